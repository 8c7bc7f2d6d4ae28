/**
 * The devkit backend's shared state: accounts, OTPs, tokens and devices, plus a slot per route module
 * for its own data. It lives in memory; `saved()` gives all of it (but transient slots) as text and a
 * state constructed from that text starts where the saved one was, so a demo restart keeps the student.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { HttpFailure, type RequestContext } from './router.node.ts';

export interface BackendSettings {
  organizationId: string;
  clientId: string;
  clientSecret: string;
  /** The one OTP the devkit accepts; it is printed to the log whenever one is "sent". */
  otp: string;
  /** Life of an access token in milliseconds. */
  accessTokenTtlMs: number;
  /** The devkit device-management service's control surface, when one runs. */
  mdmControlUrl: string | undefined;
}

export interface Account {
  /** Stable id of the student's user. */
  id: string;
  /** The phone digits without leading zeros, as the device login sends them back. */
  phone: number;
  countryCode: string;
  name: string;
  createdAt: string;
  /** Set by an OTP request (or a registration) and cleared when the OTP is used. */
  otpPending: boolean;
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  accountId: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

/** The device record that the device login answers (the UI keeps it whole). */
export interface DeviceRecord {
  _id: string;
  user: { _id: string; phone: number; name: string; countryCode: string };
  userId: string;
  socketToken: string;
  deviceOS: string | null;
  machineId: string | null;
  lastLoginAt: string;
}

const token = (bytes = 24): string => randomBytes(bytes).toString('base64url');

/** The digits of a phone text without leading zeros: "09876 543-210" and 9876543210 are the same number. */
export function phoneKey(value: unknown): string {
  return String(value ?? '')
    .replace(/\D/g, '')
    .replace(/^0+/, '');
}

/** JSON with Maps kept as Maps: `{ "$map": [[key, value], ...] }`. */
const MAP_TAG = '$map';
const replacer = (_key: string, value: unknown): unknown =>
  value instanceof Map ? { [MAP_TAG]: [...(value as Map<unknown, unknown>).entries()] } : value;
const reviver = (_key: string, value: unknown): unknown => {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const tagged = (value as Record<string, unknown>)[MAP_TAG];
    if (Array.isArray(tagged) && Object.keys(value).length === 1)
      return new Map(tagged as Array<[unknown, unknown]>);
  }
  return value;
};

interface SavedState {
  version: 1;
  accounts: Map<string, Account>;
  sessions: Map<string, Session>;
  devices: Map<string, DeviceRecord>;
  slots: Map<string, unknown>;
}

/** Reads a text written by `DevkitState.saved()`; throws when it is not one. */
export function parseSavedState(text: string): SavedState {
  const value = JSON.parse(text, reviver) as Partial<SavedState> | null;
  if (
    !value ||
    value.version !== 1 ||
    !(value.accounts instanceof Map) ||
    !(value.sessions instanceof Map) ||
    !(value.devices instanceof Map) ||
    !(value.slots instanceof Map)
  )
    throw new Error('not a saved devkit backend state');
  return value as SavedState;
}

export class DevkitState {
  readonly accounts: Map<string, Account>;
  readonly sessions: Map<string, Session>;
  /** Devices by account id: one device per student in the devkit. */
  readonly devices: Map<string, DeviceRecord>;
  private readonly slots = new Map<string, unknown>();
  /** Slots whose data is never saved (secrets of this run). */
  private readonly transient = new Set<string>();
  /** Slot data of the saved state, handed to each slot as it is created. */
  private readonly savedSlots: Map<string, unknown>;

  constructor(
    readonly settings: BackendSettings,
    readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
    saved?: SavedState,
  ) {
    this.accounts = saved?.accounts ?? new Map();
    this.sessions = saved?.sessions ?? new Map();
    this.devices = saved?.devices ?? new Map();
    this.savedSlots = saved?.slots ?? new Map();
  }

  /**
   * Per-server storage for a route module, created on first use with the saved data over the fresh
   * one (so a field added later starts at its default). A transient slot is never saved.
   */
  slot<T>(name: string, create: () => T, options: { transient?: boolean } = {}): T {
    if (!this.slots.has(name)) {
      const fresh = create();
      const saved = options.transient ? undefined : this.savedSlots.get(name);
      if (options.transient) this.transient.add(name);
      this.slots.set(
        name,
        saved && typeof saved === 'object' && fresh && typeof fresh === 'object'
          ? Object.assign(fresh, saved)
          : fresh,
      );
    }
    return this.slots.get(name) as T;
  }

  /** Everything a restart needs, as text (a slot not used in this run keeps its saved data). */
  saved(): string {
    const slots = new Map(this.savedSlots);
    for (const [name, data] of this.slots) if (!this.transient.has(name)) slots.set(name, data);
    const state: SavedState = {
      version: 1,
      accounts: this.accounts,
      sessions: this.sessions,
      devices: this.devices,
      slots,
    };
    return JSON.stringify(state, replacer, 1);
  }

  findAccountByPhone(phone: unknown): Account | undefined {
    const key = phoneKey(phone);
    return key ? this.accounts.get(key) : undefined;
  }

  findAccountById(id: string): Account | undefined {
    for (const account of this.accounts.values()) if (account.id === id) return account;
    return undefined;
  }

  register(mobile: unknown, countryCode: string): Account {
    const key = phoneKey(mobile);
    if (!key) throw new HttpFailure(400, 'A mobile number is required');
    const existing = this.accounts.get(key);
    if (existing) return existing;
    const account: Account = {
      id: randomBytes(12).toString('hex'),
      phone: Number(key),
      countryCode,
      name: '',
      createdAt: new Date(this.now()).toISOString(),
      otpPending: false,
    };
    this.accounts.set(key, account);
    this.log(`registered ${countryCode} ${key} as user ${account.id}`);
    return account;
  }

  /** "Sends" the OTP: the devkit prints it instead of texting it. */
  sendOtp(account: Account, countryCode: string): void {
    account.otpPending = true;
    this.log(`OTP for ${countryCode} ${account.phone}: ${this.settings.otp}`);
  }

  issueSession(account: Account): Session {
    const session: Session = {
      accessToken: token(),
      refreshToken: token(),
      accountId: account.id,
      expiresAt: this.now() + this.settings.accessTokenTtlMs,
    };
    this.sessions.set(session.accessToken, session);
    return session;
  }

  /** Ends every session (journeys use it to make the next device request meet a 401). */
  revokeSessions(): number {
    const count = this.sessions.size;
    this.sessions.clear();
    return count;
  }

  /** The signed-in account of a request; a missing, unknown or expired bearer token is a 401. */
  authenticate(ctx: Pick<RequestContext, 'headers'>): { account: Account; session: Session } {
    const header = ctx.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
    const session = match ? this.sessions.get(match[1] ?? '') : undefined;
    if (!session) throw new HttpFailure(401, 'Unauthorized');
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(session.accessToken);
      throw new HttpFailure(401, 'Token expired');
    }
    const account = this.findAccountById(session.accountId);
    if (!account) throw new HttpFailure(401, 'Unauthorized');
    return { account, session };
  }

  /** Signs the device in: a fresh socket token each time, the record kept per student. */
  loginDevice(account: Account, deviceOS: string | null, machineId: string | null): DeviceRecord {
    const previous = this.devices.get(account.id);
    const record: DeviceRecord = {
      _id: previous?._id ?? randomBytes(12).toString('hex'),
      user: { _id: account.id, phone: account.phone, name: account.name, countryCode: account.countryCode },
      userId: account.id,
      socketToken: token(),
      deviceOS,
      machineId,
      lastLoginAt: new Date(this.now()).toISOString(),
    };
    this.devices.set(account.id, record);
    return record;
  }

  /** Sends one message line to every client of the devkit service, through its control surface. */
  async pushToService(message: Record<string, unknown>): Promise<void> {
    const base = this.settings.mdmControlUrl;
    if (!base) throw new Error('No device-management control surface is configured');
    const response = await fetch(new URL('/push', base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(message),
    });
    if (!response.ok) throw new Error(`The device-management control surface answered ${response.status}`);
  }

  /** A compact view for the devkit's own inspection endpoint; no token values. */
  snapshot(): Record<string, unknown> {
    return {
      accounts: [...this.accounts.values()].map(({ id, phone, countryCode, name, otpPending }) => ({
        id,
        phone,
        countryCode,
        name,
        otpPending,
      })),
      sessions: this.sessions.size,
      devices: [...this.devices.values()].map(({ _id, userId, deviceOS, machineId }) => ({
        _id,
        userId,
        deviceOS,
        machineId,
      })),
    };
  }

  newId(): string {
    return randomUUID();
  }
}
