/**
 * The controller's single entry point for page messages. It checks who sent a message, puts each
 * page's messages back into the order the page sent them, and runs them through the registry; and it
 * carries events to a page, held until that page's client has said it listens.
 */
import { operations, type BridgeReply, type EventData, type EventName } from '../../contract/index.shared.ts';
import { PageEnvelopeSchema, type PageEnvelope } from '../../contract/transport.shared.ts';
import type { EventSink, OperationRegistry } from './registry.node.ts';
import type { PageSender } from '../host/port.node.ts';

export interface BridgeChannelOptions {
  /** The app's own origin; only main frames of pages on it are heard. */
  readonly appOrigin: string;
  readonly log?: (line: string) => void;
  /** Events held per page before its hello; the oldest are dropped beyond this. */
  readonly maxHeldEvents?: number;
}

interface Pending {
  readonly envelope: PageEnvelope;
  readonly resolve: (reply: BridgeReply) => void;
}

interface PageState {
  session: string | null;
  nextSeq: number;
  readonly waiting: Map<number, Pending>;
  pumping: boolean;
  listening: boolean;
  dispatch: PageSender['dispatch'] | null;
  readonly held: Array<{ event: EventName; data: unknown }>;
  /** Sessions of replaced documents, newest last. */
  retired: string[];
}

const refused = (error: string): BridgeReply => ({ ok: false, error });

/** Messages of a session that can be waiting for an earlier one; more means the page is misbehaving. */
const MAX_WAITING = 1000;
const MAX_RETIRED = 16;

export class BridgeChannel {
  private readonly pages = new Map<string, PageState>();
  private readonly appOrigin: string;
  private readonly log: (line: string) => void;
  private readonly maxHeld: number;

  constructor(
    private readonly registry: OperationRegistry,
    options: BridgeChannelOptions,
  ) {
    this.appOrigin = new URL(options.appOrigin).origin;
    this.log = options.log ?? ((line) => console.error(line));
    this.maxHeld = options.maxHeldEvents ?? 200;
  }

  /** The host hands every page message here; the answer goes back to the page. Never throws. */
  receive = (sender: PageSender, message: unknown): Promise<BridgeReply> => {
    if (!sender.isMainFrame || !this.isAppOrigin(sender.frameUrl)) {
      this.log(
        `[Bridge] Refused a message from ${sender.isMainFrame ? 'a page' : 'a frame'} outside the app origin`,
      );
      return Promise.resolve(refused('Refused'));
    }
    const parsed = PageEnvelopeSchema.safeParse(message);
    if (!parsed.success) {
      this.log('[Bridge] Refused a message that is not a bridge envelope');
      return Promise.resolve(refused('Refused'));
    }
    const envelope = parsed.data;
    const state = this.stateOf(sender.windowId);

    if (envelope.session !== state.session) {
      // Messages of a document that was replaced are stale; an unseen session is the page's new document.
      if (state.retired.includes(envelope.session)) {
        this.log('[Bridge] Refused a message of a replaced page session');
        return Promise.resolve(refused('Refused'));
      }
      this.beginSession(state, envelope.session, sender.dispatch);
    }
    if (
      envelope.seq < state.nextSeq ||
      state.waiting.has(envelope.seq) ||
      state.waiting.size >= MAX_WAITING
    ) {
      this.log(`[Bridge] Refused message ${envelope.seq} of ${JSON.stringify(envelope.op)}: out of sequence`);
      return Promise.resolve(refused('Refused'));
    }
    return new Promise<BridgeReply>((resolve) => {
      state.waiting.set(envelope.seq, { envelope, resolve });
      void this.pump(sender.windowId, state);
    });
  };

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
    for (const pending of state.waiting.values()) pending.resolve(refused('The window was closed'));
    this.pages.delete(windowId);
  }

  private beginSession(state: PageState, session: string, dispatch: PageSender['dispatch']): void {
    for (const pending of state.waiting.values()) pending.resolve(refused('The page was reloaded'));
    state.waiting.clear();
    if (state.session) state.retired = [...state.retired.slice(-(MAX_RETIRED - 1)), state.session];
    state.session = session;
    state.nextSeq = 0;
    state.listening = false;
    state.dispatch = dispatch;
  }

  private isAppOrigin(address: string): boolean {
    try {
      return new URL(address).origin === this.appOrigin;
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
        pumping: false,
        listening: false,
        dispatch: null,
        held: [],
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
        const { envelope, resolve } = next;
        const session = envelope.session;
        if (envelope.seq === 0 && envelope.op !== 'bridge:hello') {
          // Every document starts with its hello; anything else is not our page client.
          this.log(`[Bridge] Refused ${JSON.stringify(envelope.op)}: a page must say hello first`);
          resolve(refused('Refused'));
          continue;
        }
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
    for (const { event, data } of held) this.send(windowId, state, event, data);
  }

  private deliver(windowId: string, event: EventName, data: unknown): void {
    const state = this.stateOf(windowId);
    if (!state.listening || !state.dispatch) {
      state.held.push({ event, data });
      if (state.held.length > this.maxHeld) {
        const dropped = state.held.shift();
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
