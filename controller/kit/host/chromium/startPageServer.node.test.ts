import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { request } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { selfSignedCertificate } from './selfSignedCertificate.node.ts';
import { serveStartPage } from './startPageServer.node.ts';

const spkiHashOf = (certificate: X509Certificate): string =>
  createHash('sha256')
    .update(certificate.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');

describe('the self-signed certificate', () => {
  it.each([
    ['now', new Date('2027-01-02T14:00:00Z'), 'Jan  4 14:00:00 2027 GMT'],
    // From 2050 on the dates are written as GeneralizedTime.
    ['after 2049', new Date('2049-12-31T12:00:00Z'), 'Jan  2 12:00:00 2050 GMT'],
  ])('names its host, is signed by its own key and holds from an hour back (%s)', (_, now, until) => {
    const made = selfSignedCertificate('app.korvel.invalid', { now });
    const certificate = new X509Certificate(made.cert);
    expect(certificate.subject).toBe('CN=app.korvel.invalid');
    expect(certificate.subjectAltName).toBe('DNS:app.korvel.invalid');
    expect(certificate.checkHost('app.korvel.invalid')).toBe('app.korvel.invalid');
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.checkPrivateKey(createPrivateKey(made.key))).toBe(true);
    expect(certificate.validFromDate.getTime()).toBe(now.getTime() - 3_600_000);
    expect(certificate.validTo).toBe(until);
    expect(made.spkiSha256).toBe(spkiHashOf(certificate));
    // A new key each time.
    expect(selfSignedCertificate('app.korvel.invalid', { now }).spkiSha256).not.toBe(made.spkiSha256);
  });

  it.each([
    ['with leading zero bytes', '0000000000000000000000000000007f', '7F'],
    ['a zero byte before a top bit', '00800000000000000000000000000001', '800000000000000000000000000001'],
    ['with its top bit set', '80000000000000000000000000000001', '80000000000000000000000000000001'],
  ])('is valid DER with a serial %s', (_, serial, shown) => {
    // DER takes integers in as few bytes as they need, and positive.
    const made = selfSignedCertificate('app.korvel.invalid', { serial: Buffer.from(serial, 'hex') });
    expect(new X509Certificate(made.cert).serialNumber).toBe(shown);
  });

  it('refuses what is not a host name', () => {
    expect(() => selfSignedCertificate('app.korvel.invalid/x')).toThrow('Not a host name');
  });
});

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly headers: Record<string, unknown>;
  readonly pin: string;
}

function get(port: number, pathname: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const asked = request(
      // Trusted by its pinned key, as the browser trusts it.
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        servername: 'app.korvel.invalid',
        rejectUnauthorized: false,
      },
      (response) => {
        const socket = response.socket as TLSSocket;
        const pin = spkiHashOf(new X509Certificate(socket.getPeerCertificate(true).raw));
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers, pin }),
        );
      },
    );
    asked.on('error', reject);
    asked.end();
  });
}

describe('the start page server', () => {
  it('maps the host to itself, serves only the start page under the pinned key, and closes', async () => {
    const page = await serveStartPage({
      address: 'https://app.korvel.invalid/?window',
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'",
      },
      body: '<!doctype html><title>Korvel</title>',
    });
    const [rule, pinSwitch] = page.browserSwitches;
    const port = Number(
      /^--host-resolver-rules=MAP app\.korvel\.invalid 127\.0\.0\.1:(\d+)$/.exec(rule ?? '')?.[1],
    );
    const pin = (pinSwitch ?? '').replace('--ignore-certificate-errors-spki-list=', '');
    try {
      const start = await get(port, '/?window');
      expect(start).toMatchObject({ status: 200, body: '<!doctype html><title>Korvel</title>', pin });
      expect(start.headers['content-security-policy']).toBe("default-src 'none'");
      expect(start.headers['cache-control']).toBe('no-store');
      for (const other of ['/', '/?window&x=1', '/index.html'])
        expect((await get(port, other)).status, other).toBe(404);
    } finally {
      await page.close();
    }
    await expect(get(port, '/?window')).rejects.toThrow(/ECONNREFUSED/);
  });
});
