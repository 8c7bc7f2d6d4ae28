/**
 * Serves the page the browser's first window opens with, for the moment before the app's request
 * routing is in place.
 *
 * That first load cannot be routed: the browser starts it before the driver is attached. Left to fail
 * (the host never resolves), it ends on an error page, which the browser draws in a process of its own;
 * when the driver attaches while that page is being handed over, the driver never hears that the
 * window has a document and waits for it for ever (measured: 6 starts in 80 with the controller's
 * event loop busy). Served for real, the page stays in the window's first process and the driver sees
 * it either way. So the host name is mapped to this loopback server, over TLS with a key made for this
 * start that the browser is told to accept, and the server closes once the browser is up.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { selfSignedCertificate } from './selfSignedCertificate.node.ts';

export interface StartPage {
  /** The switches that send the browser's requests for the app's host here and accept its key. */
  readonly browserSwitches: readonly string[];
  close(): Promise<void>;
}

export interface StartPageContent {
  /** The address the first window opens (on the app's origin). */
  readonly address: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export async function serveStartPage(content: StartPageContent): Promise<StartPage> {
  const address = new URL(content.address);
  const { key, cert, spkiSha256 } = selfSignedCertificate(address.hostname);
  const server: Server = createServer({ key, cert }, (request, response) => {
    // Only the start page: anything else the browser asks before the routing is in is not the app's.
    if (request.method === 'GET' && request.url === `${address.pathname}${address.search}`) {
      response.writeHead(200, { ...content.headers, 'cache-control': 'no-store' });
      response.end(content.body);
    } else {
      response.writeHead(404, { 'cache-control': 'no-store' });
      response.end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    browserSwitches: [
      `--host-resolver-rules=MAP ${address.hostname} 127.0.0.1:${port}`,
      `--ignore-certificate-errors-spki-list=${spkiSha256}`,
    ],
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
