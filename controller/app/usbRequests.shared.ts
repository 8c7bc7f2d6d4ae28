/**
 * The student's USB requests, kept by the controller under two keys of the preference store: the
 * history (what the backend has, and each answer the local service gave) and the queue (a request
 * raised while the backend could not be reached, waiting to be sent). Only this module writes them.
 *
 * The local service never says "declined": it reports whether USB use is enabled. So a request is
 * answered only by an approval; a report of "not enabled" while it waits changes nothing, and after an
 * approval it is recorded as USB locked again, an entry of its own, so no answer is ever rewritten.
 */
import {
  UsbRequestReceiptSchema,
  usbGroup,
  type UsbRequestReceipt,
  type UsbRequestState,
} from '../../contract/usb.shared.ts';
import type { GroupHandlers } from '../kit/bridge/registry.shared.ts';

export const USB_HISTORY_KEY = 'usb_request_history';
export const USB_QUEUE_KEY = 'usb_request_queue';
/** How many entries the history keeps, newest first: the store is loaded whole into every window. */
export const USB_HISTORY_LIMIT = 10;

type ValueUpdate = (current: unknown) => unknown;

/** What the requests need of the preference store. */
export interface UsbRequestStore {
  get(key: string): unknown;
  update(key: string, apply: ValueUpdate): Promise<void>;
}

export interface UsbRequestsOptions {
  readonly newId: () => string;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

/** The stored list's valid entries as stored; anything else is dropped, not trusted. */
export function receiptsOf(value: unknown): UsbRequestReceipt[] {
  if (!Array.isArray(value)) return [];
  const receipts: UsbRequestReceipt[] = [];
  for (const item of value) {
    const parsed = UsbRequestReceiptSchema.safeParse(item);
    if (parsed.success) receipts.push(parsed.data);
  }
  return receipts;
}

/** Entries kept by earlier versions have no id: they are told apart by when they were raised. */
const keyOf = (receipt: UsbRequestReceipt): string => receipt.id ?? `raised:${receipt.raised_at}`;

const addUnlessThere =
  (entry: UsbRequestReceipt, limit: number): ValueUpdate =>
  (current) => {
    const entries = receiptsOf(current);
    if (entries.some((e) => keyOf(e) === keyOf(entry))) return entries;
    return [entry, ...entries].slice(0, limit);
  };

const changeEntry =
  (key: string, change: (entry: UsbRequestReceipt) => UsbRequestReceipt): ValueUpdate =>
  (current) =>
    receiptsOf(current).map((entry) => (keyOf(entry) === key ? change(entry) : entry));

const removeEntry =
  (raisedAt: string): ValueUpdate =>
  (current) =>
    receiptsOf(current).filter((entry) => entry.raised_at !== raisedAt);

export class UsbRequests {
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly log: (line: string) => void;
  /** The local service's last report since start; null until it sends one. */
  private enabled: boolean | null = null;

  constructor(
    private readonly store: UsbRequestStore,
    options: UsbRequestsOptions,
  ) {
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId;
    this.log = options.log ?? (() => undefined);
  }

  state(): UsbRequestState {
    return {
      history: receiptsOf(this.store.get(USB_HISTORY_KEY)).slice(0, USB_HISTORY_LIMIT),
      queued: receiptsOf(this.store.get(USB_QUEUE_KEY))[0] ?? null,
      enabled: this.enabled,
    };
  }

  /** The backend took a request just now; with USB use already enabled it is answered at once. */
  raised(): UsbRequestState {
    const at = this.now().toISOString();
    this.addToHistory(this.enabled === true ? this.answered(at, 'approved', at) : this.waiting(at));
    return this.state();
  }

  /** The backend could not be reached: the request waits, unless one waits already. */
  queue(): UsbRequestState {
    if (this.state().queued) return this.state();
    const at = this.now().toISOString();
    const entry: UsbRequestReceipt = {
      id: this.newId(),
      raised_at: at,
      answered_at: null,
      outcome: 'queued',
    };
    this.write(USB_QUEUE_KEY, (current) => {
      const entries = receiptsOf(current);
      return entries.length > 0 ? entries : [entry];
    });
    this.log(`[USB] Request of ${at} queued until the backend can be reached`);
    return this.state();
  }

  /** The queued request raised at `raisedAt` reached the backend now. Once only. */
  sent(raisedAt: string): UsbRequestState {
    const queued = receiptsOf(this.store.get(USB_QUEUE_KEY)).find((e) => e.raised_at === raisedAt);
    if (!queued) return this.state();
    const sentAt = this.now().toISOString();
    const entry: UsbRequestReceipt = {
      ...(this.enabled === true
        ? { ...queued, outcome: 'approved', answered_at: sentAt }
        : { ...queued, outcome: 'waiting', answered_at: null }),
      sent_at: sentAt,
    };
    this.addToHistory(entry);
    this.write(USB_QUEUE_KEY, removeEntry(raisedAt));
    this.log(`[USB] Queued request of ${raisedAt} sent`);
    return this.state();
  }

  /** The backend refused the queued request raised at `raisedAt`: it is dropped. */
  dropQueued(raisedAt: string): UsbRequestState {
    this.write(USB_QUEUE_KEY, removeEntry(raisedAt));
    return this.state();
  }

  /**
   * The local service reported USB use enabled or not. Every request still waiting is answered by an
   * approval; the newest request's later changes (locked again, approved again) are entries of their
   * own. A report that changes nothing records nothing, so a service repeating itself adds no entries.
   */
  statusReported(enabled: boolean): void {
    this.enabled = enabled;
    const history = receiptsOf(this.store.get(USB_HISTORY_KEY));
    const newest = history[0];
    if (!newest) return;
    const at = this.now().toISOString();
    if (enabled) {
      for (const entry of history.filter((e) => e.outcome === 'waiting'))
        this.write(
          USB_HISTORY_KEY,
          changeEntry(keyOf(entry), (e) =>
            e.outcome === 'waiting' ? { ...e, outcome: 'approved', answered_at: at } : e,
          ),
        );
      if (newest.outcome === 'locked' || newest.outcome === 'declined')
        this.addToHistory(this.answered(newest.raised_at, 'approved', at, newest.sent_at));
      return;
    }
    if (newest.outcome === 'approved')
      this.addToHistory(this.answered(newest.raised_at, 'locked', at, newest.sent_at));
  }

  private waiting(raisedAt: string): UsbRequestReceipt {
    return { id: this.newId(), raised_at: raisedAt, answered_at: null, outcome: 'waiting' };
  }

  private answered(
    raisedAt: string,
    outcome: 'approved' | 'locked',
    at: string,
    sentAt?: string | null,
  ): UsbRequestReceipt {
    return {
      id: this.newId(),
      raised_at: raisedAt,
      answered_at: at,
      outcome,
      ...(sentAt ? { sent_at: sentAt } : {}),
    };
  }

  private addToHistory(entry: UsbRequestReceipt): void {
    this.write(USB_HISTORY_KEY, addUnlessThere(entry, USB_HISTORY_LIMIT));
  }

  private write(key: string, apply: ValueUpdate): void {
    // The store logs a failed write and carries the change into its next one.
    this.store.update(key, apply).catch(() => undefined);
  }
}

/** The USB group's operations, answered by `requests`. */
export function usbHandlers(requests: UsbRequests): GroupHandlers<typeof usbGroup> {
  return {
    state: () => requests.state(),
    raised: () => requests.raised(),
    queue: () => requests.queue(),
    sent: ({ raised_at }) => requests.sent(raised_at),
    dropQueued: ({ raised_at }) => requests.dropQueued(raised_at),
  };
}
