/**
 * The mesh room's connection to the devkit signalling server: joining over a websocket, the messages
 * both ways, the pings that tell a silent server from a quiet one, and the attempts to reconnect
 * after the connection broke.
 */
import type { TrackSource } from '../../ui/calls/videoRoom.dom.ts';

/** Which of a participant's sources are live. */
export type PeerMedia = Record<TrackSource, boolean>;

export type SignalData = { description: RTCSessionDescriptionInit } | { candidate: RTCIceCandidateInit };

export interface PeerInfo {
  id: string;
  /** Who it is across the server's restarts, which give everyone new ids. */
  identity?: string;
  name: string;
  media: PeerMedia;
}

export type JoinedMessage = {
  type: 'joined';
  roomId: string;
  self: { id: string; name: string };
  peers: PeerInfo[];
};

export type ServerMessage =
  | JoinedMessage
  | { type: 'peer-joined'; peer: PeerInfo; rejoined?: boolean }
  | { type: 'peer-left'; id: string }
  | { type: 'signal'; from: string; data: SignalData }
  | { type: 'peer-media'; id: string; media: PeerMedia }
  | { type: 'pong' }
  | { type: 'error'; error: string };

export type ClientMessage =
  | {
      type: 'signal';
      to: string;
      data: { description: RTCSessionDescriptionInit | undefined } | { candidate: RTCIceCandidateInit };
    }
  | { type: 'media'; media: PeerMedia }
  | { type: 'ping' }
  | { type: 'leave' };

/** Close codes by which the signalling server ends a participant's connection for good. */
export const FINAL_CLOSE_CODES: readonly number[] = [1000, 4001, 4002, 4003];
/** Waits before each attempt to reconnect after the signalling connection broke (about 8 s in all). */
const RECONNECT_DELAYS_MS: readonly number[] = [250, 750, 1500, 2500, 3000];

/** A joined signalling connection: the server's welcome and what came after it, not yet handled. */
export interface Signalling {
  socket: WebSocket;
  joined: JoinedMessage;
  backlog: ServerMessage[];
}

/** A refusal or a close of the signalling connection, with the server's close code. */
export class SignallingClosed extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** Opens signalling connections to one server, one at a time, so a leave can abort the one opening. */
export class SignallingDialer {
  /** A signalling connection still being opened (a join, a reconnect). */
  private pending: WebSocket | null = null;

  constructor(private readonly url: string) {}

  get busy(): boolean {
    return this.pending !== null;
  }

  abort(): void {
    this.pending?.close(1000);
    this.pending = null;
  }

  /**
   * Opens a signalling connection and joins; resolves with the server's welcome and the messages
   * that came after it until a channel takes the connection over.
   */
  open(token: string, name: string): Promise<Signalling> {
    const socket = new WebSocket(this.url);
    this.pending = socket;
    const backlog: ServerMessage[] = [];
    let welcomed = false;
    return new Promise<Signalling>((resolve, reject) => {
      socket.onopen = () => socket.send(JSON.stringify({ type: 'join', token, name }));
      socket.onmessage = (event) => {
        const message = JSON.parse(String(event.data)) as ServerMessage;
        if (welcomed) backlog.push(message);
        else if (message.type === 'joined') {
          welcomed = true;
          resolve({ socket, joined: message, backlog });
        } else if (message.type === 'error') reject(new SignallingClosed(message.error, 4001));
      };
      socket.onerror = () => reject(new SignallingClosed('Could not reach the video room', 1006));
      socket.onclose = (event) =>
        reject(new SignallingClosed(`The video room closed the connection (${event.code})`, event.code));
    }).finally(() => {
      if (this.pending === socket) this.pending = null;
    });
  }

  /**
   * Joins again after each of the reconnect delays until one attempt gets in or the server refuses
   * for good. `rejoined` takes the new connection; an error it throws counts as a failed attempt.
   * Resolves with why it gave up, or null once rejoined or no longer `wanted`.
   */
  async redial(
    token: string,
    name: string,
    wanted: () => boolean,
    rejoined: (signalling: Signalling) => void,
  ): Promise<string | null> {
    let last = 'no attempt';
    for (const delay of RECONNECT_DELAYS_MS) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      if (!wanted()) return null;
      try {
        const signalling = await this.open(token, name);
        if (!wanted()) {
          signalling.socket.close(1000);
          return null;
        }
        rejoined(signalling);
        return null;
      } catch (error) {
        last = error instanceof Error ? error.message : String(error);
        if (error instanceof SignallingClosed && FINAL_CLOSE_CODES.includes(error.code)) break;
      }
    }
    return last;
  }
}

export interface SignallingChannelOptions {
  /** How often the server is pinged. */
  pingIntervalMs: number;
  /** A server silent for this long counts as gone. */
  livenessTimeoutMs: number;
  onMessage: (message: ServerMessage) => void;
  /** The connection broke or the server fell silent, with the close code. */
  onLost: (code: number) => void;
  log: (line: string, error?: unknown) => void;
}

/** A participant's signalling connection over its reconnects: each joined socket in turn is adopted. */
export class SignallingChannel {
  /** When the signalling server was last heard from. */
  private lastHeard = Date.now();
  private pinger: ReturnType<typeof setInterval> | null = null;

  constructor(
    private socket: WebSocket,
    private readonly options: SignallingChannelOptions,
  ) {}

  /** Takes a joined signalling connection over: its messages (the backlog first), close, and liveness. */
  adopt({ socket, backlog }: Signalling): void {
    const { onMessage, onLost, log, pingIntervalMs, livenessTimeoutMs } = this.options;
    this.socket = socket;
    this.lastHeard = Date.now();
    const handle = (message: ServerMessage): void => {
      try {
        onMessage(message);
      } catch (error) {
        log('Unreadable message from the video room:', error);
      }
    };
    socket.onmessage = (event) => {
      this.lastHeard = Date.now();
      try {
        handle(JSON.parse(String(event.data)) as ServerMessage);
      } catch (error) {
        log('Unreadable message from the video room:', error);
      }
    };
    for (const message of backlog.splice(0)) handle(message);
    socket.onerror = null;
    socket.onclose = (event) => {
      if (this.socket === socket) onLost(event.code);
    };
    this.stopPinging();
    this.pinger = setInterval(() => {
      if (Date.now() - this.lastHeard > livenessTimeoutMs) {
        // A server that stopped answering: this connection is finished, a new one is tried.
        socket.onclose = null;
        socket.close();
        onLost(1006);
        return;
      }
      this.send({ type: 'ping' });
    }, pingIntervalMs);
  }

  /** Sent when connected; a message while the connection is down is dropped. */
  send(message: ClientMessage): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  stopPinging(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
  }

  /** Says goodbye and closes, so the close is not taken for a broken connection. */
  leave(): void {
    this.send({ type: 'leave' });
    this.socket.onclose = null;
    this.socket.close(1000);
  }
}
