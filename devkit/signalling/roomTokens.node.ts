/**
 * Room tokens of the devkit video room: the devkit backend issues them, the signalling server checks
 * them. A token is `kvr1.<payload>.<mac>`, the payload base64url JSON, the mac an HMAC-SHA256 over
 * the first two parts with a secret that both sides are given at start-up.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';

const PREFIX = 'kvr1';

const RoomGrantSchema = z.object({
  /** The room's identifier, reported by the client as its room id. */
  room: z.string().min(1).max(128),
  /** Who joins with this token; one connection per identity and room. */
  identity: z.string().min(1).max(128),
  /** Expiry, milliseconds since the epoch. */
  exp: z.number().int(),
});
export type RoomGrant = z.infer<typeof RoomGrantSchema>;

export interface IssueRoomTokenOptions {
  room: string;
  identity: string;
  secret: string;
  /** Default one hour. */
  ttlMs?: number;
  now?: number;
}

const mac = (body: string, secret: string): string =>
  createHmac('sha256', secret).update(body).digest('base64url');

function requireSecret(secret: string): void {
  if (secret.length < 16) throw new Error('The room token secret must be at least 16 characters');
}

export function issueRoomToken({
  room,
  identity,
  secret,
  ttlMs = 3_600_000,
  now = Date.now(),
}: IssueRoomTokenOptions): string {
  requireSecret(secret);
  const grant = RoomGrantSchema.parse({ room, identity, exp: now + ttlMs });
  const body = `${PREFIX}.${Buffer.from(JSON.stringify(grant)).toString('base64url')}`;
  return `${body}.${mac(body, secret)}`;
}

/** The grant of a genuine, unexpired token; null for anything else. */
export function verifyRoomToken(token: unknown, secret: string, now = Date.now()): RoomGrant | null {
  requireSecret(secret);
  if (typeof token !== 'string' || token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX) return null;
  const body = `${parts[0]}.${parts[1]}`;
  const expected = Buffer.from(mac(body, secret));
  const given = Buffer.from(parts[2] ?? '');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const grant = RoomGrantSchema.safeParse(payload);
  if (!grant.success || grant.data.exp <= now) return null;
  return grant.data;
}
