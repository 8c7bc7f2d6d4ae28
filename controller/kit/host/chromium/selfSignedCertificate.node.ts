/**
 * A certificate for one host name, signed by its own key. The key is made for each start and kept in
 * memory only; the browser is told to accept exactly this key (by the hash of its public key), so no
 * other certificate gains anything from it.
 *
 * Written out in DER here rather than with a certificate library: the few fields below are all a
 * browser needs, and the libraries that build certificates cost 60 ms of module loading at every start.
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';

export interface SelfSignedCertificate {
  /** The private key, PEM. */
  readonly key: string;
  /** The certificate, PEM. */
  readonly cert: string;
  /** Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo, as browsers pin keys. */
  readonly spkiSha256: string;
}

const HOUR_MS = 3_600_000;

function lengthOf(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

const tlv = (tag: number, ...content: Buffer[]): Buffer => {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), lengthOf(body.length), body]);
};
const sequence = (...items: Buffer[]): Buffer => tlv(0x30, ...items);
const set = (...items: Buffer[]): Buffer => tlv(0x31, ...items);
/**
 * A DER INTEGER of unsigned bytes: in as few bytes as it takes (DER refuses leading zeros), with a zero
 * byte first where the top bit would make it negative.
 */
function positiveInteger(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
  const minimal = bytes.subarray(start);
  return tlv(0x02, (minimal[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), minimal]) : minimal);
}
const objectId = (...encoded: number[]): Buffer => tlv(0x06, Buffer.from(encoded));

const ECDSA_WITH_SHA256 = sequence(objectId(0x2a, 0x86, 0x48, 0xce, 0x3d, 0x04, 0x03, 0x02));
const COMMON_NAME = objectId(0x55, 0x04, 0x03);
const SUBJECT_ALT_NAME = objectId(0x55, 0x1d, 0x11);

/** UTCTime up to 2049, GeneralizedTime from 2050 on, as certificates must carry them. */
function time(at: Date): Buffer {
  const digits = at.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  const year = at.getUTCFullYear();
  return year < 2050 ? tlv(0x17, Buffer.from(`${digits.slice(2)}Z`)) : tlv(0x18, Buffer.from(`${digits}Z`));
}

export interface CertificateOptions {
  readonly now?: Date;
  /** 16 random bytes unless given. */
  readonly serial?: Buffer;
}

export function selfSignedCertificate(
  hostName: string,
  { now = new Date(), serial = randomBytes(16) }: CertificateOptions = {},
): SelfSignedCertificate {
  if (!/^[a-z0-9.-]+$/i.test(hostName)) throw new Error(`Not a host name: ${JSON.stringify(hostName)}`);
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const name = sequence(set(sequence(COMMON_NAME, tlv(0x0c, Buffer.from(hostName)))));
  const tbs = sequence(
    tlv(0xa0, positiveInteger(Buffer.from([2]))), // version 3
    positiveInteger(serial),
    ECDSA_WITH_SHA256,
    name,
    // An hour back, for a clock a little behind; two days on, though a start needs it for seconds.
    sequence(time(new Date(now.getTime() - HOUR_MS)), time(new Date(now.getTime() + 48 * HOUR_MS))),
    name,
    spki,
    tlv(0xa3, sequence(sequence(SUBJECT_ALT_NAME, tlv(0x04, sequence(tlv(0x82, Buffer.from(hostName))))))),
  );
  const signature = sign('sha256', tbs, privateKey);
  const der = sequence(tbs, ECDSA_WITH_SHA256, tlv(0x03, Buffer.from([0]), signature));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`,
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}
