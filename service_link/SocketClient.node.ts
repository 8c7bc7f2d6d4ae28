import net from 'node:net';
import { maskedJson } from '../contract/mask.shared.ts';
import { LineDecoder } from './lineDecoder.node.ts';
import { consoleLog, errorText, maskRawLine, type LineLog } from './log.shared.ts';
import {
  requestFields,
  ServiceMessageSchema,
  type RequestFields,
  type ServiceCommand,
  type ServiceMessage,
} from './protocol.shared.ts';

/** What goes on the wire: `command` first, the request's own fields, `timestamp` of the first send last. */
export type Envelope = { command: string } & Record<string, unknown> & { timestamp: string };

/** Ends one subscription: removes exactly the handler it was made for. */
export type Unsubscribe = () => void;

export interface SocketClientOptions {
  host?: string;
  port?: number;
  log?: LineLog;
}

/** Time a request waits for the service's reply. */
export const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Time a connection attempt may take. A service that is hung (its port accepts no handshake) would
 * otherwise hold an attempt for the system's two-minute connect limit, and the app's start-up with
 * it. Loopback connects in microseconds; this still covers the first two handshake retries (1 s, 3 s).
 */
export const CONNECT_TIMEOUT_MS = 4000;
const MAX_RECONNECT_DELAY_MS = 30_000;
/**
 * Once the timed attempts are spent, one attempt this often while disconnected: a service started
 * late (by hand, or by the machine after a long boot) is found without a restart of the app.
 */
export const SLOW_RETRY_MS = 60_000;
/**
 * After the service was just installed or started, attempts come this often for `QUICK_RETRY_FOR_MS`:
 * a service manager reports the start once the process is forked, before it listens.
 */
export const QUICK_RETRY_MS = 1000;
export const QUICK_RETRY_FOR_MS = 30_000;

type LifecycleEvent = 'connected' | 'disconnected' | 'error' | 'message';
type Handler = (data?: unknown) => void;

/** One TCP connection and what became of it; handlers of an older connection find it is no longer current. */
interface Connection {
  readonly socket: net.Socket;
  readonly promise: Promise<void>;
  settle(error?: Error): void;
  settled: boolean;
  endedByDisconnect: boolean;
}

/**
 * The controller's client of the local device-management service: one connection, newline-delimited
 * JSON both ways, a queue for what is sent while disconnected, reconnection with a growing delay and
 * request/reply with a time-out.
 */
export class SocketClient {
  readonly host: string;
  readonly port: number;

  private current: Connection | null = null;
  private isConnected = false;
  private readonly reconnectInterval = 5000;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly messageQueue: Envelope[] = [];
  private connectionAttempts = 0;
  private readonly maxReconnectAttempts = 10;
  /** Until this moment attempts follow the quick step, uncounted (see `restartSchedule`). */
  private quickUntil = 0;
  /** The limit line has been logged since the last established connection. */
  private gaveUp = false;
  private readonly incomingBuffer = new LineDecoder();

  // Lifecycle events and command names live apart, so a message whose command is "error" or
  // "connected" can never pose as a socket event.
  private readonly lifecycleSubscribers = new Map<LifecycleEvent, Array<{ handler: Handler }>>();
  private readonly commandSubscribers = new Map<string, Array<{ handler: Handler }>>();
  private readonly log: LineLog;

  constructor({ host = '127.0.0.1', port = 9999, log = consoleLog }: SocketClientOptions = {}) {
    this.host = host;
    this.port = port;
    this.log = log;
  }

  /** True from a connection's establishment to its first error or closure. */
  get connected(): boolean {
    return this.isConnected;
  }

  /** Envelopes waiting for the next connection. */
  get queueLength(): number {
    return this.messageQueue.length;
  }

  on(event: 'connected' | 'disconnected', handler: () => void): Unsubscribe;
  on(event: 'error', handler: (error: NodeJS.ErrnoException) => void): Unsubscribe;
  on(event: 'message', handler: (message: ServiceMessage) => void): Unsubscribe;
  on(event: LifecycleEvent, handler: (data: never) => void): Unsubscribe {
    return subscribe(this.lifecycleSubscribers, event, handler as Handler);
  }

  /** Every incoming message whose `command` is the given name, right after its "message" event. */
  onCommand(command: string, handler: (message: ServiceMessage) => void): Unsubscribe {
    return subscribe(this.commandSubscribers, command, handler as Handler);
  }

  /**
   * Completes once a connection is established (at once when connected); fails with the attempt's
   * socket error. A call while an attempt is under way joins that attempt instead of opening a second
   * connection, so there is only ever one connection whose events count.
   */
  connect(): Promise<void> {
    if (this.isConnected) return Promise.resolve();
    if (this.current && !this.current.settled) return this.current.promise;
    return this.open().promise;
  }

  /**
   * For when the service has just been installed or started: tries at once, then every second for
   * 30 s, and then follows the whole schedule again from its first delay. Nothing happens when
   * connected.
   */
  restartSchedule(): void {
    if (this.isConnected) return;
    this.connectionAttempts = 0;
    this.gaveUp = false;
    this.quickUntil = Date.now() + QUICK_RETRY_FOR_MS;
    this.cancelReconnect();
    this.startAttempt();
  }

  /** Ends the connection and stops reconnecting until the next send. */
  disconnect(): void {
    this.cancelReconnect();
    this.quickUntil = 0;
    this.gaveUp = false;
    const connection = this.current;
    this.current = null;
    if (connection) {
      connection.endedByDisconnect = true;
      connection.socket.destroy();
    }
    this.isConnected = false;
    this.connectionAttempts = 0;
    this.incomingBuffer.reset();
  }

  /** Sends one envelope; true when it was written at once, false when it was queued. */
  sendMessage(command: string, fields: Record<string, unknown> = {}): boolean {
    const envelope = buildEnvelope(command, fields);
    this.log.info(`[MDM] 📤 Sending: ${maskedJson(envelope)}`);
    if (!this.isConnected || !this.current) {
      this.messageQueue.push(envelope);
      this.startAttempt();
      return false;
    }
    try {
      this.write(envelope);
      return true;
    } catch (error) {
      this.log.error(`[MDM] ❌ Error sending message: ${errorText(error)}`);
      this.messageQueue.push(envelope);
      return false;
    }
  }

  getAuthStatus(): Promise<ServiceMessage> {
    return this.ask('get_auth_status', {});
  }

  updateTokens(bundle: RequestFields<'update_tokens'>): Promise<ServiceMessage> {
    return this.ask('update_tokens', bundle);
  }

  refreshTokens(): Promise<ServiceMessage> {
    return this.ask('refresh_tokens', {});
  }

  logout(): Promise<ServiceMessage> {
    return this.ask('logout', {});
  }

  /** One of the protocol's commands, carrying exactly its request fields in wire order. */
  private ask<C extends ServiceCommand>(name: C, fields: RequestFields<C>): Promise<ServiceMessage> {
    return this.request(name, requestFields(name, fields));
  }

  /**
   * Sends a command and completes with the first message of the same command. Replies carry no
   * request identity, so every request of that command then waiting completes with that message.
   */
  request(command: string, fields?: Record<string, unknown>): Promise<ServiceMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        unsubscribe();
        reject(new Error(`[MDM] Timeout waiting for ${command}`));
      }, REQUEST_TIMEOUT_MS);
      const unsubscribe = this.onCommand(command, (message) => {
        clearTimeout(timer);
        unsubscribe();
        resolve(message);
      });
      this.sendMessage(command, fields);
    });
  }

  private open(): Connection {
    const socket = new net.Socket();
    socket.setKeepAlive(true);
    socket.setTimeout(0);
    const connectTimer = setTimeout(() => {
      const error: NodeJS.ErrnoException = new Error(`connect ETIMEDOUT ${this.host}:${this.port}`);
      error.code = 'ETIMEDOUT';
      // Reported and closed like any failed attempt, so the schedule goes on from its closure.
      socket.destroy(error);
    }, CONNECT_TIMEOUT_MS);
    let settle: (error?: Error) => void = () => undefined;
    const promise = new Promise<void>((resolve, reject) => {
      settle = (error) => {
        if (connection.settled) return;
        connection.settled = true;
        if (error) reject(error);
        else resolve();
      };
    });
    const connection: Connection = {
      socket,
      promise,
      settle: (error) => settle(error),
      settled: false,
      endedByDisconnect: false,
    };
    socket.on('connect', () => {
      clearTimeout(connectTimer);
      this.onEstablished(connection);
    });
    socket.on('data', (chunk: Buffer) => this.onData(connection, chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => this.onSocketError(connection, error));
    socket.on('close', (hadError: boolean) => {
      clearTimeout(connectTimer);
      this.onClosed(connection, hadError);
    });
    this.current = connection;
    this.incomingBuffer.reset();
    socket.connect(this.port, this.host);
    return connection;
  }

  /** An attempt nobody awaits: its failure is only logged, the closure schedules what follows. */
  private startAttempt(): void {
    this.connect().catch((error: unknown) => this.log.error(errorText(error)));
  }

  private onEstablished(connection: Connection): void {
    if (connection !== this.current) {
      connection.socket.destroy();
      return;
    }
    this.log.info(`[MDM] ✅ Connected to ${this.host}:${this.port}`);
    this.isConnected = true;
    this.connectionAttempts = 0;
    this.quickUntil = 0;
    this.gaveUp = false;
    this.cancelReconnect();
    this.reportFailures(this.publishLifecycle('connected'));
    // Subscribers have had their say on "connected": their envelopes are already out, the queue follows.
    this.flushQueue();
    connection.settle();
  }

  private onData(connection: Connection, chunk: Buffer): void {
    if (connection !== this.current) return;
    for (const decoded of this.incomingBuffer.push(chunk)) {
      if (typeof decoded === 'string') this.handleLine(decoded);
      else {
        const { maxLineBytes } = this.incomingBuffer;
        this.log.error(
          `[MDM] ❌ Error parsing message: Line longer than ${maxLineBytes} bytes, dropped ${maskRawLine(decoded.overlong.head)}…`,
        );
      }
      // A subscriber may have ended this connection; what is left belongs to nobody.
      if (connection !== this.current) return;
    }
  }

  private handleLine(line: string): void {
    let message: ServiceMessage;
    try {
      message = checkMessage(JSON.parse(line));
    } catch (error) {
      this.log.error(`[MDM] ❌ Error parsing message: ${errorText(error)} ${maskRawLine(line)}`);
      return;
    }
    this.log.info(`[MDM] 📥 Received: ${maskedJson(message)}`);
    const failures = this.publishLifecycle('message', message);
    if (typeof message.command === 'string') {
      failures.push(...publish(this.commandSubscribers.get(message.command), message));
    }
    for (const failure of failures) {
      this.log.error(`[MDM] ❌ Error parsing message: ${errorText(failure)} ${maskRawLine(line)}`);
    }
  }

  private onSocketError(connection: Connection, error: NodeJS.ErrnoException): void {
    if (connection !== this.current) return;
    this.log.error(`[MDM] ⚠️ Socket error: ${errorText(error)}`);
    this.isConnected = false;
    this.reportFailures(this.publishLifecycle('error', error));
    if (error.code === 'ECONNREFUSED' || error.code === 'EPIPE') this.scheduleReconnect();
    connection.settle(error);
  }

  /**
   * Every connection reports its closure, also one already replaced (a send from an "error" subscriber
   * opens the next attempt before the failed one has closed). Only the current one schedules what follows.
   */
  private onClosed(connection: Connection, hadError: boolean): void {
    const isCurrent = connection === this.current;
    if (isCurrent) {
      this.isConnected = false;
      // A partial line of a lost connection must not be glued to the first line of the next one.
      this.incomingBuffer.reset();
    }
    this.log.info(`[MDM] 🔌 Connection closed${hadError ? ' due to error' : ''}`);
    // A replaced connection may close after a newer one is already up: that one stays "connected".
    if (isCurrent || !this.isConnected) this.reportFailures(this.publishLifecycle('disconnected'));
    connection.settle(new Error('Connection closed before it was established'));
    if (isCurrent && !connection.endedByDisconnect) this.scheduleReconnect();
  }

  private flushQueue(): void {
    while (this.messageQueue.length > 0) {
      const envelope = this.messageQueue.shift() as Envelope;
      this.log.info(`[MDM] 📤 Sending queued: ${maskedJson(envelope)}`);
      try {
        this.write(envelope);
      } catch (error) {
        this.log.error(`[MDM] ❌ Error sending queued message: ${errorText(error)}`);
        this.messageQueue.unshift(envelope);
        return;
      }
    }
  }

  private write(envelope: Envelope): void {
    const socket = this.current?.socket;
    if (!socket || !this.isConnected || !socket.writable) throw new Error('Socket is not writable');
    socket.write(`${JSON.stringify(envelope)}\n`);
  }

  private scheduleReconnect(): void {
    if (Date.now() < this.quickUntil) {
      this.arm(QUICK_RETRY_MS, '[MDM] 🔄 Attempting to reconnect (the service was just started)...');
      return;
    }
    if (this.connectionAttempts >= this.maxReconnectAttempts) {
      if (!this.gaveUp) this.log.info('[MDM] ❌ Max reconnection attempts reached');
      this.gaveUp = true;
      this.arm(SLOW_RETRY_MS, `[MDM] 🔄 Attempting to reconnect (every ${SLOW_RETRY_MS / 1000} s)...`);
      return;
    }
    const delay = Math.min(this.reconnectInterval * 2 ** this.connectionAttempts, MAX_RECONNECT_DELAY_MS);
    this.arm(delay, () => {
      this.connectionAttempts += 1;
      return `[MDM] 🔄 Attempting to reconnect (${this.connectionAttempts}/${this.maxReconnectAttempts})...`;
    });
  }

  /** The one pending reconnection: after `delay`, log the attempt's line and make the attempt. */
  private arm(delay: number, line: string | (() => string)): void {
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.log.info(typeof line === 'string' ? line : line());
      this.startAttempt();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private publishLifecycle(event: LifecycleEvent, data?: unknown): unknown[] {
    return publish(this.lifecycleSubscribers.get(event), data);
  }

  private reportFailures(failures: unknown[]): void {
    for (const failure of failures) this.log.error(errorText(failure));
  }
}

function subscribe<K>(table: Map<K, Array<{ handler: Handler }>>, key: K, handler: Handler): Unsubscribe {
  const entry = { handler };
  const list = table.get(key) ?? [];
  list.push(entry);
  table.set(key, list);
  return () => {
    const at = list.indexOf(entry);
    if (at !== -1) list.splice(at, 1);
  };
}

/**
 * Calls every subscriber in subscription order, on a snapshot so that subscribing or unsubscribing
 * during delivery changes nothing for this message. One failing subscriber does not stop the others
 * (a reply waiter must still complete); the failures are handed back for logging.
 */
function publish(list: Array<{ handler: Handler }> | undefined, data: unknown): unknown[] {
  const failures: unknown[] = [];
  for (const { handler } of [...(list ?? [])]) {
    try {
      handler(data);
    } catch (error) {
      failures.push(error);
    }
  }
  return failures;
}

function buildEnvelope(command: string, fields: Record<string, unknown>): Envelope {
  const envelope: Record<string, unknown> = { command };
  for (const [key, value] of Object.entries(fields)) {
    if (key !== 'command' && key !== 'timestamp') envelope[key] = value;
  }
  envelope.timestamp = new Date().toISOString();
  return envelope as Envelope;
}

/** A received value is a message only when it is a JSON object whose `command`, if any, is text. */
function checkMessage(value: unknown): ServiceMessage {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('Message is not a JSON object');
  }
  if (!ServiceMessageSchema.safeParse(value).success) throw new Error('Message command is not text');
  // The parsed value itself, not zod's copy: a message is delivered exactly as it arrived.
  return value as ServiceMessage;
}
