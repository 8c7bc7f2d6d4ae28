import { request } from 'node:http';

/**
 * The status of a GET with exactly these headers (a Host of a rebound name, an Origin of a page
 * elsewhere), which fetch would not send as given.
 */
export function statusOf(address: string, headers: Record<string, string>): Promise<number> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, headers },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        res.destroy();
      },
    );
    req.on('error', reject);
    req.end();
  });
}
