/**
 * The devkit video-room client in real Chromium: two pages with fake cameras join one room over the
 * real signalling server and must see each other's pictures move, a screen share, and a departure.
 */
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { issueRoomToken } from '../devkit/signalling/roomTokens';
import { startDevkitSignalling, type DevkitSignalling } from '../devkit/signalling/server';

/**
 * Runs the room client in browser pages and controls it through functions that Playwright
 * serialises into the page. Setup bundles a factory, window.makeClient, serves it over local HTTP
 * and launches Chromium; joinedPage then creates one client per page and stores it as
 * window.client. The probes roomView and framesOf and the test's own calls all go through that
 * stored client, so a page has to be joined before it is queried. Only serialisable data crosses
 * between page and test, never tracks or the client itself.
 */
const secret = 'mesh-journey-secret-0123456789';
let signalling: DevkitSignalling;
let pageServer: Server;
let pageUrl: string;
let browser: Browser;

beforeAll(async () => {
  signalling = await startDevkitSignalling({ port: 0, tokenSecret: secret });
  // Only the factory is put on window. The import in the inline source resolves from resolveDir,
  // the parent of this directory, and the memory stub remembers no devices between joins.
  const bundle = await build({
    stdin: {
      contents: `import { createMeshRoomClient } from './ui/calls/meshRoomClient';
        const memory = { load: () => ({}), remember: () => undefined };
        window.makeClient = (url) => createMeshRoomClient({ url, memory, log: () => undefined });`,
      resolveDir: path.resolve(import.meta.dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  const script = bundle.outputFiles[0]!.text;
  // The page and its script share one origin; any path other than /mesh.js returns the HTML.
  pageServer = createServer((req, res) => {
    if (req.url === '/mesh.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/mesh.js"></script>');
  });
  // Listening on port 0 picks a free port, so the address can be read only after this completes.
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
  // The fake-media flags supply a synthetic camera and microphone and accept the permission
  // prompt, while the capture flag chooses a screen without a picker. Autoplay must be allowed
  // because no user gesture happens. The sandbox is turned off only for uid 0, since Chromium
  // refuses to start sandboxed as root; where getuid doesn't exist, the comparison leaves it on.
  browser = await chromium.launch({
    executablePath: process.env.KORVEL_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--auto-select-desktop-capture-source=Entire screen',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
});

afterAll(async () => {
  // Closes in the reverse order of startup, so the pages disconnect before the servers they use go
  // away. Optional chaining covers a setup that stopped before the browser existed.
  await browser?.close();
  await new Promise((resolve) => pageServer?.close(resolve));
  await signalling?.close();
});

async function joinedPage(identity: string, name: string, room: string): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['camera', 'microphone'], { origin: pageUrl });
  const page = await context.newPage();
  // Resolves after the load event, by which time the script has run and makeClient exists.
  await page.goto(pageUrl);
  const token = issueRoomToken({ room, identity, secret });
  // The callback runs in the page and can't see this function's variables, so url, token and name
  // are handed over as one serialised argument.
  await page.evaluate(
    async ({ url, token, name }) => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      w.client = w.makeClient(url);
      await w.client.join({ displayName: name, token, rememberDeviceSelection: true });
    },
    { url: signalling.url, token, name },
  );
  return page;
}

/** Names, counts and sharing as the page's client reports them. */
const roomView = (page: Page) =>
  page.evaluate(() => {
    // Index 1 is read as the other participant, which relies on the local one being listed first;
    // the names checks in the test confirm that order. A missing entry becomes null.
    const state = (window as unknown as { client: { getState(): any } }).client.getState(); // eslint-disable-line @typescript-eslint/no-explicit-any
    return {
      roomId: state.roomId as string,
      names: state.participants.map((p: { name: string }) => p.name) as string[],
      remoteCamera: state.participants[1]?.camera?.enabled ?? null,
      sharer: state.screenSharer?.name ?? null,
    };
  });

/** Attaches the other participant's track of a source and answers how many frames were decoded after a while. */
const framesOf = (page: Page, source: 'camera' | 'screen') =>
  page.evaluate(async (src) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const client = (window as unknown as { client: any }).client;
    const remote = client.getState().participants.find((p: { isLocal: boolean }) => !p.isLocal);
    // A camera comes from the first non-local participant, a screen from whoever is sharing. The
    // lookup happens once, so the caller must first wait until the track is there.
    const track = src === 'camera' ? remote?.camera : client.getState().screenSharer?.screen;
    if (!track) return { frames: 0, width: 0 };
    const video = document.createElement('video');
    video.muted = true;
    document.body.appendChild(video);
    const detach = client.attachTrack(track, video);
    const started = performance.now();
    // Stops at 10 decoded frames or after ten seconds, checking every 100 ms. A frozen picture
    // that decoded 3 frames thus returns 3 and fails the caller's minimum of 10.
    while (performance.now() - started < 10_000 && video.getVideoPlaybackQuality().totalVideoFrames < 10) {
      await new Promise((r) => setTimeout(r, 100));
    }
    // Read while the track is still attached and before the element is removed, so the numbers
    // describe live playback.
    const result = { frames: video.getVideoPlaybackQuality().totalVideoFrames, width: video.videoWidth };
    detach();
    video.remove();
    return result;
  }, source);

it('two pages exchange live video, see a camera go off, a screen share, and a departure', async () => {
  const student = await joinedPage('student:1', 'Asha', 'call-mesh-1');
  const parent = await joinedPage('parent:1', 'Ravi', 'call-mesh-1');

  await expect.poll(() => roomView(student), { timeout: 10_000 }).toMatchObject({ roomId: 'call-mesh-1', names: ['Asha', 'Ravi'], remoteCamera: true });
  await expect.poll(() => roomView(parent), { timeout: 10_000 }).toMatchObject({ names: ['Ravi', 'Asha'], remoteCamera: true });

  // Checks both directions, since video arriving at one page says nothing about the other. A width
  // above 0 shows that the picture has real dimensions.
  for (const page of [student, parent]) {
    const seen = await framesOf(page, 'camera');
    expect(seen.frames).toBeGreaterThanOrEqual(10);
    expect(seen.width).toBeGreaterThan(0);
  }

  await student.evaluate(() => (window as unknown as { client: { setCameraEnabled(on: boolean): Promise<void> } }).client.setCameraEnabled(false));
  // False means the camera entry is still listed but switched off; null would mean it was gone.
  await expect.poll(() => roomView(parent).then((v) => v.remoteCamera), { timeout: 10_000 }).toBe(false);

  await student.evaluate(async () => {
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
    await (window as unknown as { client: { publishScreenShare(t: MediaStreamTrack): Promise<void> } }).client.publishScreenShare(stream.getVideoTracks()[0]!);
  });
  // Waiting for the sharer's name first matters, as framesOf would return 0 frames at once without
  // a sharer.
  await expect.poll(() => roomView(parent).then((v) => v.sharer), { timeout: 10_000 }).toBe('Asha');
  expect((await framesOf(parent, 'screen')).frames).toBeGreaterThanOrEqual(10);

  await student.evaluate(() => (window as unknown as { client: { stopScreenShare(): Promise<void> } }).client.stopScreenShare());
  await expect.poll(() => roomView(parent).then((v) => v.sharer), { timeout: 10_000 }).toBeNull();

  await parent.evaluate(() => (window as unknown as { client: { leave(): Promise<void> } }).client.leave());
  // The remaining page must drop only the one who left, while the leaver's own state, checked
  // next, loses both its list and its room id.
  await expect.poll(() => roomView(student).then((v) => v.names), { timeout: 10_000 }).toEqual(['Asha']);
  expect(await roomView(parent)).toMatchObject({ roomId: '', names: [] });
});
