import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { z } from 'zod';

/** The sign-in the stand-in service holds once the app has handed it over. */
export const HeldAuthSchema = z.object({
  authenticated: z.boolean(),
  access_token: z.string().nullable(),
  socket_token: z.string().nullable(),
  refresh_token: z.string().nullable(),
  user_id: z.union([z.string(), z.number()]).nullable(),
  expires_at: z.string().nullable(),
  /** Lifetime of the last hand-over, reused by a refresh. */
  expires_in: z.number().int().nullable(),
  /** Set explicitly through the control surface; otherwise worked out from `expires_at`. */
  needs_refresh: z.boolean().nullable(),
});
export type HeldAuth = z.infer<typeof HeldAuthSchema>;

export const signedOut = (): HeldAuth => ({
  authenticated: false,
  access_token: null,
  socket_token: null,
  refresh_token: null,
  user_id: null,
  expires_at: null,
  expires_in: null,
  needs_refresh: null,
});

/** Tokens count as due for refresh this long before they expire. */
const REFRESH_MARGIN_MS = 5 * 60_000;

/** The `needs_refresh` the service reports: the explicit setting, else whether expiry is near or past. */
export function needsRefresh(auth: HeldAuth, now: number): boolean {
  if (auth.needs_refresh !== null) return auth.needs_refresh;
  if (!auth.authenticated || !auth.expires_at) return false;
  const expiry = Date.parse(auth.expires_at);
  return Number.isNaN(expiry) || expiry - now <= REFRESH_MARGIN_MS;
}

/** A fresh opaque token, as a refresh hands out. */
export const freshToken = (prefix: string): string => `${prefix}-${randomBytes(16).toString('hex')}`;

/**
 * Keeps the held sign-in in a JSON file when one is given, so a restarted stand-in still reports the
 * sign-in like the real service would. Writes go one after another through a temporary file.
 */
export class AuthFile {
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly path: string | undefined,
    private readonly log: (line: string) => void,
  ) {}

  async load(): Promise<HeldAuth> {
    if (!this.path) return signedOut();
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch {
      return signedOut();
    }
    try {
      const parsed = HeldAuthSchema.partial().parse(JSON.parse(text));
      return { ...signedOut(), ...parsed };
    } catch (error) {
      this.log(`[devkit mdm] State file ${this.path} is unreadable, starting signed out: ${String(error)}`);
      return signedOut();
    }
  }

  save(auth: HeldAuth): Promise<void> {
    const path = this.path;
    if (!path) return Promise.resolve();
    const text = `${JSON.stringify(auth, null, 2)}\n`;
    this.writing = this.writing
      .then(async () => {
        const temporary = `${path}.${process.pid}.tmp`;
        await writeFile(temporary, text, { mode: 0o600 });
        await rename(temporary, path);
      })
      .catch((error: unknown) => this.log(`[devkit mdm] Could not write ${path}: ${String(error)}`));
    return this.writing;
  }

  flushed(): Promise<void> {
    return this.writing;
  }
}
