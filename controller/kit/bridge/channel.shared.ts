/**
 * The controller's single entry point for page messages. It checks who sent a message and how big it
 * is, puts each page's messages back into the order the page sent them, and runs them through the
 * registry; and it carries events to a page, held until that page's client has said it listens.
 * Runtime-neutral: the window host hands it what it received, and the page's tests run it in memory.
 */
import {
  operations,
  type BridgeReply,
  type EventData,
  type EventName,
} from '../../../contract/index.shared.ts';
import {
  MAX_ENVELOPE_CHARS,
  PageEnvelopeSchema,
  type PageEnvelope,
} from '../../../contract/transport.shared.ts';
import type { EventSink, OperationRegistry } from './registry.shared.ts';

/** A page message's sender, as the window host saw it. */
export interface MessageSender {
  /** The id of the window the page belongs to. */
  readonly windowId: string;
  /** Whether the sending frame is the page's top-level frame. */
  readonly isMainFrame: boolean;
  /** Address of the sending frame's document. */
  readonly frameUrl: string;
  /** Runs the page's event dispatch with one event; false (or a rejection) when it did not arrive. */
  dispatch(event: EventName, data: unknown): Promise<boolean>;
}

export interface BridgeChannelOptions {
  /** The app's own origin (https); only the main frame of the app's page on it is heard. */
  readonly appOrigin: string;
  readonly log?: (line: string) => void;
  /** Events held per page before its hello; the oldest are dropped beyond this. */
  readonly maxHeldEvents?: number;
}

/**
 * Messages of a session that may wait for an earlier one: at most this many sequence numbers ahead of
 * the next one to run, and at most this many characters of them together. A page that sends more is
 * misbehaving; the earliest message is always taken, so the page's own order can never jam.
 */
const MAX_AHEAD = 1000;
const MAX_WAITING_CHARS = 4 * MAX_ENVELOPE_CHARS;
/** Characters of event data held for a page that has not said hello yet; the oldest go first. */
const MAX_HELD_CHARS = 4 * MAX_ENVELOPE_CHARS;
const MAX_RETIRED = 16;
/** The app's one page; the same document under the name the UI folder gives it. */
const APP_PAGE_PATHS: ReadonlySet<string> = new Set(['/', '/index.html']);

interface Pending {
  readonly envelope: PageEnvelope;
  readonly size: number;
  readonly resolve: (reply: BridgeReply) => void;
}
const TOO_LARGE = 'The message is too large';
/**
 * The head of an envelope as the page client writes it, read from an over-large message without
 * parsing it. A session with a quote or backslash in it is not one the client makes.
 */
const OVERSIZED_HEAD = /^\{"session":"([^"\\]{1,64})","seq":(0|[1-9][0-9]{0,15}),"op":"/;

/** A sequence number whose message was refused; the sequence goes on past it. */
const SKIPPED = 'skipped';

interface Held {
  readonly event: EventName;
  readonly data: unknown;
  readonly size: number;
}

interface PageState {
  session: string | null;
  nextSeq: number;
  readonly waiting: Map<number, Pending | typeof SKIPPED>;
  waitingChars: number;
  pumping: boolean;
  listening: boolean;
  dispatch: MessageSender['dispatch'] | null;
  readonly held: Held[];
  heldChars: number;
  /** Sessions of replaced documents, newest last. */
  retired: string[];
}

const refused = (error: string): BridgeReply => ({ ok: false, error });

const dataSize = (data: unknown): number => {
  try {
    return (JSON.stringify(data) as string | undefined)?.length ?? 0;
  } catch {
    return 0;
  }
};

export class BridgeChannel {
  private readonly pages = new Map<string, PageState>();
  private readonly appOrigin: string;
  private readonly log: (line: string) => void;
  private readonly maxHeld: number;

  constructor(
    private readonly registry: OperationRegistry,
    options: BridgeChannelOptions,
  ) {
    const origin = new URL(options.appOrigin);
    if (origin.protocol !== 'https:') throw new Error('The app origin must be an https origin');
    this.appOrigin = origin.origin;
    this.log = options.log ?? ((line) => console.error(line));
    this.maxHeld = options.maxHeldEvents ?? 200;
  }

  /**
   * The host hands every page message here, as the JSON text the page sent; the answer goes back to
   * the page. Never throws.
   */
  receive = (sender: MessageSender, message: unknown): Promise<BridgeReply> => {
    if (!sender.isMainFrame || !this.isAppPage(sender.frameUrl)) {
      this.log(
        `[Bridge] Refused a message from ${sender.isMainFrame ? 'a document' : 'a frame'} that is not the app's page`,
      );
      return Promise.resolve(refused('Refused'));
    }
    if (typeof message === 'string' && message.length > MAX_ENVELOPE_CHARS) {
      // Refused by its length alone: an over-large message is never parsed. Its head, as the page
      // client writes it, still names its place in the sequence, which goes on past it.
      const skipped = this.skipOversized(sender.windowId, message);
      this.log(
        `[Bridge] Refused a message of ${message.length} characters: larger than ${MAX_ENVELOPE_CHARS}` +
          (skipped === null ? '' : `; message ${skipped} is skipped`),
      );
      return Promise.resolve(refused(TOO_LARGE));
    }
    const envelope = typeof message === 'string' ? this.parse(message) : null;
    if (!envelope) {
      this.log('[Bridge] Refused a message that is not a bridge envelope');
      return Promise.resolve(refused('Refused'));
    }
    const size = (message as string).length;
    const state = this.stateOf(sender.windowId);

    if (envelope.session !== state.session) {
      // Only a document's hello starts its session; anything else under a session the window does not
      // know is not our page client, and must not cost the page its real session.
      if (!isHello(envelope)) {
        this.log(`[Bridge] Refused ${JSON.stringify(envelope.op)}: not a message of the page's session`);
        return Promise.resolve(refused('Refused'));
      }
      if (state.retired.includes(envelope.session)) {
        this.log('[Bridge] Refused a message of a replaced page session');
        return Promise.resolve(refused('Refused'));
      }
      this.beginSession(state, envelope.session, sender.dispatch);
    }
    const { seq } = envelope;
    if (seq < state.nextSeq || state.waiting.has(seq) || seq >= state.nextSeq + MAX_AHEAD) {
      this.log(`[Bridge] Refused message ${seq} of ${JSON.stringify(envelope.op)}: out of sequence`);
      return Promise.resolve(refused('Refused'));
    }
    if (seq !== state.nextSeq && state.waitingChars + size > MAX_WAITING_CHARS) {
      state.waiting.set(seq, SKIPPED);
      this.log(
        `[Bridge] Refused message ${seq} of ${JSON.stringify(envelope.op)}: too much is waiting for earlier messages`,
      );
      return Promise.resolve(refused('Refused'));
    }
    return new Promise<BridgeReply>((resolve) => {
      state.waiting.set(seq, { envelope, size, resolve });
      state.waitingChars += size;
      void this.pump(sender.windowId, state);
    });
  };

  /**
   * Marks an over-large message of the page's current session as skipped, read from the head that
   * the page client puts first (`{"session":"…","seq":N,"op":…`); answers its sequence number, or
   * null when the head is not that, names another session, or has no place in the sequence now.
   */
  private skipOversized(windowId: string, message: string): number | null {
    const head = OVERSIZED_HEAD.exec(message.slice(0, 256));
    const state = this.pages.get(windowId);
    if (!head || !state || head[1] !== state.session) return null;
    const seq = Number(head[2]);
    if (seq < state.nextSeq || state.waiting.has(seq) || seq >= state.nextSeq + MAX_AHEAD) return null;
    state.waiting.set(seq, SKIPPED);
    void this.pump(windowId, state);
    return seq;
  }

  /** Where the controller sends one window's events. */
  sinkFor(windowId: string, isDestroyed: () => boolean): EventSink {
    return {
      isDestroyed,
      emit: <E extends EventName>(event: E, data: EventData<E>) => {
        if (isDestroyed()) return;
        this.deliver(windowId, event, data);
      },
    };
  }

  /** Forgets a closed window: its held events and waiting messages go with it. */
  forget(windowId: string): void {
    const state = this.pages.get(windowId);
    if (!state) return;
    settleWaiting(state, 'The window was closed');
    this.pages.delete(windowId);
  }

  private parse(message: string): PageEnvelope | null {
    try {
      const parsed = PageEnvelopeSchema.safeParse(JSON.parse(message));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  private beginSession(state: PageState, session: string, dispatch: MessageSender['dispatch']): void {
    settleWaiting(state, 'The page was reloaded');
    if (state.session) state.retired = [...state.retired.slice(-(MAX_RETIRED - 1)), state.session];
    state.session = session;
    state.nextSeq = 0;
    state.listening = false;
    state.dispatch = dispatch;
  }

  /**
   * The app's own page and nothing else on its origin: a `blob:` document made by the page, or any
   * other address whose origin parses as the app's, is not the app.
   */
  private isAppPage(address: string): boolean {
    try {
      const url = new URL(address);
      return url.protocol === 'https:' && url.origin === this.appOrigin && APP_PAGE_PATHS.has(url.pathname);
    } catch {
      return false;
    }
  }

  private stateOf(windowId: string): PageState {
    let state = this.pages.get(windowId);
    if (!state) {
      state = {
        session: null,
        nextSeq: 0,
        waiting: new Map(),
        waitingChars: 0,
        pumping: false,
        listening: false,
        dispatch: null,
        held: [],
        heldChars: 0,
        retired: [],
      };
      this.pages.set(windowId, state);
    }
    return state;
  }

  /**
   * Runs a page's messages strictly in sequence. One-way messages (store writes, call answers) finish
   * before the next message starts; requests are started in order but answer whenever they are done,
   * so a long request (an update download) does not hold up the page's other messages.
   */
  private async pump(windowId: string, state: PageState): Promise<void> {
    if (state.pumping) return;
    state.pumping = true;
    try {
      for (;;) {
        const next = state.waiting.get(state.nextSeq);
        if (!next || this.pages.get(windowId) !== state) return;
        state.waiting.delete(state.nextSeq);
        state.nextSeq += 1;
        if (next === SKIPPED) continue;
        state.waitingChars -= next.size;
        const { envelope, resolve } = next;
        const session = envelope.session;
        const reply = this.registry.call(envelope.op, envelope.args, { pageId: windowId });
        if (envelope.op === 'bridge:hello') {
          const answer = await reply;
          resolve(answer);
          if (answer.ok && state.session === session) this.startListening(windowId, state);
        } else if (this.isOneWay(envelope.op)) {
          const answer = await reply;
          if (!answer.ok) this.log(`[Bridge] ${envelope.op} failed: ${answer.error}`);
          resolve(answer);
        } else {
          void reply.then(resolve);
        }
      }
    } finally {
      state.pumping = false;
    }
  }

  private isOneWay(op: string): boolean {
    return (
      Object.prototype.hasOwnProperty.call(operations, op) &&
      operations[op as keyof typeof operations].kind === 'oneWay'
    );
  }

  private startListening(windowId: string, state: PageState): void {
    state.listening = true;
    const held = state.held.splice(0);
    state.heldChars = 0;
    for (const { event, data } of held) this.send(windowId, state, event, data);
  }

  private deliver(windowId: string, event: EventName, data: unknown): void {
    const state = this.stateOf(windowId);
    if (!state.listening || !state.dispatch) {
      const size = dataSize(data);
      state.held.push({ event, data, size });
      state.heldChars += size;
      while (
        state.held.length > this.maxHeld ||
        (state.heldChars > MAX_HELD_CHARS && state.held.length > 0)
      ) {
        const dropped = state.held.shift();
        state.heldChars -= dropped?.size ?? 0;
        this.log(`[Bridge] Dropped held event ${dropped?.event ?? ''}: the page has not started listening`);
      }
      return;
    }
    this.send(windowId, state, event, data);
  }

  private send(windowId: string, state: PageState, event: EventName, data: unknown): void {
    const dispatch = state.dispatch;
    if (!dispatch) return;
    const session = state.session;
    const undelivered = (): void => {
      if (this.pages.get(windowId) !== state) return;
      // The document went away under the event (reload, navigation): hold it for the next hello,
      // or hand it to the new document's dispatch when that one is already listening.
      if (state.session === session) {
        state.listening = false;
        state.dispatch = null;
      }
      this.deliver(windowId, event, data);
    };
    dispatch(event, data).then((delivered) => {
      if (!delivered) undelivered();
    }, undelivered);
  }
}

/** A hello as the page client sends it: the first message of its document, with no arguments. */
function isHello(envelope: PageEnvelope): boolean {
  return (
    envelope.op === 'bridge:hello' &&
    envelope.seq === 0 &&
    operations['bridge:hello'].args.safeParse(envelope.args).success
  );
}

function settleWaiting(state: PageState, error: string): void {
  for (const pending of state.waiting.values()) {
    if (pending !== SKIPPED) pending.resolve(refused(error));
  }
  state.waiting.clear();
  state.waitingChars = 0;
}
