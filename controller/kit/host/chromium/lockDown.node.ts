/**
 * What keeps the browser to the app's own documents: the app origin served by request routing (and
 * nothing else let through as a navigation), the placeholder page new windows open with, the app
 * origin's permissions, the page guard in every document, and the two bindings a page may call (its
 * window requests, and the bridge for the app's own documents alone).
 */
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import type { BridgeReply } from '../../../../contract/index.shared.ts';
import { BRIDGE_BINDING, BRIDGE_DISPATCH } from '../../../../contract/transport.shared.ts';
import type { PageMessageHandler } from '../port.node.ts';
import {
  describeAddress,
  isAppDocument,
  pageGuardScript,
  WINDOW_REQUEST_BINDING,
  windowRequestOf,
} from './pageGuard.shared.ts';
import type { StartPageContent } from './startPageServer.node.ts';
import { contentSecurityPolicy, uiFiles } from './uiFiles.node.ts';
import { errorText, type LineLog } from '../../log.shared.ts';
import { browsableAddress } from '../../platform/opener.node.ts';

/**
 * The address every window is opened with. It must be on the app's origin: with any other address
 * (about:blank) the browser opens an ordinary tabbed window instead of an app window. It is an empty
 * document, served by the routing, or for the first window by the start page server (the browser loads
 * it before the routing sees that window). No UI starts until the window loads its own page.
 */
export const placeholderOf = (appOrigin: string): string => `${appOrigin}/?window`;
const PLACEHOLDER_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'",
};
const PLACEHOLDER_BODY = '<!doctype html><title>Korvel</title>';

/** The placeholder as the start page server serves it to the first window. */
export function placeholderPage(appOrigin: string): StartPageContent {
  return { address: placeholderOf(appOrigin), headers: PLACEHOLDER_HEADERS, body: PLACEHOLDER_BODY };
}

/**
 * The address to hand to the default browser, or null: only http and https, parsed, never
 * prefix-tested, and without a user name or password.
 */
export function externalAddress(address: string): string | null {
  return browsableAddress(address);
}

export interface LockDownSettings {
  readonly appOrigin: string;
  /** The built UI folder served on the app origin. */
  readonly uiDir: string;
  /** Services the pages may connect to besides their own origin (backend, video room). */
  readonly connectAddresses: readonly string[];
  readonly iconFile?: string;
  /** Hands an address to the default browser; only called with http and https addresses. */
  readonly openExternal: (address: string) => Promise<unknown>;
  readonly onPageMessage: PageMessageHandler;
  readonly log: LineLog;
  /** The app's window showing this page; none for a page the app did not open. */
  windowOf(page: Page): { readonly id: string } | undefined;
}

export async function lockDown(context: BrowserContext, settings: LockDownSettings): Promise<void> {
  const { appOrigin, log } = settings;
  const serve = uiFiles({
    root: settings.uiDir,
    csp: contentSecurityPolicy(settings.connectAddresses),
    iconFile: settings.iconFile,
  });
  const placeholder = placeholderOf(appOrigin);
  // Each step below is a round trip to the browser and none waits on another, so they go at once
  // (a start waits for all of them). Routes registered later are tried first: the app origin is
  // served, everything else is checked; each call takes its place in that order before it awaits.
  await Promise.all([
    context.route('**/*', (route) => guardRequest(route, log)),
    context.route(`${appOrigin}/**`, async (route) => {
      if (route.request().url() === placeholder) {
        await route.fulfill({ status: 200, headers: PLACEHOLDER_HEADERS, body: PLACEHOLDER_BODY });
        return;
      }
      const response = await serve(route.request().url());
      await route.fulfill({ status: response.status, headers: response.headers, body: response.body });
    }),
    // The app's origin is public to Chromium, so reaching the backend or the video room on loopback
    // (the devkit, a local service) needs the local-network permission as well. Notifications tell
    // the student of answers that arrive while they are not looking at the app.
    context.grantPermissions(['camera', 'microphone', 'local-network-access', 'notifications'], {
      origin: appOrigin,
    }),
    context.addInitScript(pageGuardScript({ binding: WINDOW_REQUEST_BINDING, origin: appOrigin })),
    context.exposeBinding(WINDOW_REQUEST_BINDING, (source, message: unknown) =>
      onWindowRequest(settings, source.page, source.frame, message),
    ),
    context.exposeBinding(BRIDGE_BINDING, (source, message: unknown) => {
      const appWindow = settings.windowOf(source.page);
      const page = source.page;
      const frameUrl = source.frame.url();
      // Only the app's own documents speak to the controller: not a blob: or about:blank document
      // that took the window's place for a moment before it is replaced.
      if (appWindow && !isAppDocument(frameUrl, appOrigin)) {
        log.error(`[Host] Refused a page message from a document that is not the app's`);
        return Promise.resolve<BridgeReply>({ ok: false, error: 'Refused' });
      }
      return settings.onPageMessage(
        {
          windowId: appWindow?.id ?? '',
          isMainFrame: !!appWindow && source.frame === page.mainFrame(),
          frameUrl,
          dispatch: (event, data) =>
            page.evaluate(
              ([name, event, data]) => {
                const dispatch = (globalThis as unknown as Record<string, unknown>)[name];
                if (typeof dispatch !== 'function') return false;
                (dispatch as (event: string, data: unknown) => void)(event, data);
                return true;
              },
              [BRIDGE_DISPATCH, event, data] as const,
            ),
        },
        message,
      );
    }),
  ]);
}

/**
 * A document's new-window request or navigation away, as its guard reported it before the browser
 * acted: a navigation is refused; a new window is refused too, and its address goes to the default
 * browser when it is http or https and the asking document is the app's own page.
 */
async function onWindowRequest(
  settings: LockDownSettings,
  page: Page,
  frame: Frame,
  message: unknown,
): Promise<void> {
  const { log } = settings;
  const request = windowRequestOf(message);
  if (!request) {
    log.error('[Host] Refused a window request that is not one');
    return;
  }
  const fromApp =
    settings.windowOf(page) !== undefined &&
    frame === page.mainFrame() &&
    isAppDocument(frame.url(), settings.appOrigin);
  if (request.kind === 'navigate') {
    log.error(`[Host] Refused a navigation away from the app origin (${describeAddress(request.address)})`);
    return;
  }
  const address = externalAddress(request.address);
  if (!fromApp) {
    log.error(`[Host] Refused a new window asked for by a document that is not the app's page`);
    return;
  }
  if (!address) {
    log.error(
      `[Host] Refused a new window for ${describeAddress(request.address)}: only http and https addresses leave the app`,
    );
    return;
  }
  log.info('[Host] A new window was refused; its address goes to the default browser');
  try {
    await settings.openExternal(address);
  } catch (error) {
    log.error(`[Host] Could not open the address in the default browser: ${errorText(error)}`);
  }
}

/**
 * Requests that are not for the app origin. Navigations are refused here too, behind the page guard:
 * one that reaches the network (a window of the browser's own making) is answered "no content".
 */
async function guardRequest(route: Route, log: LineLog): Promise<void> {
  const request = route.request();
  if (!request.isNavigationRequest()) {
    await route.fallback();
    return;
  }
  // "No content" cancels a navigation and leaves the current document in place; aborting it would
  // show the browser's error page instead.
  await route.fulfill({ status: 204, body: '' });
  log.error(`[Host] Refused a navigation away from the app origin (${describeAddress(request.url())})`);
}
