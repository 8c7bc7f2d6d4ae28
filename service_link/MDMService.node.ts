import type {
  AuthStatus,
  ConnectionStatus,
  LogoutResult,
  RefreshTokensResult,
  ServiceInfo,
  TokenBundle,
  UpdateTokensResult,
} from '../contract/types.shared.ts';
import { serviceGroup, type EventData, type EventName } from '../contract/index.shared.ts';
import type {
  EventSink,
  GroupRegistration,
  OperationRegistry,
} from '../controller/kit/bridge/registry.shared.ts';
import { consoleLog, errorText, type LineLog } from './log.shared.ts';
import { readReply, serviceCommands, type ServiceCommand, type ServiceMessage } from './protocol.shared.ts';
import { SocketClient } from './SocketClient.node.ts';

export interface MDMServiceOptions {
  host?: string;
  port?: number;
  log?: LineLog;
}

export const NOT_CONNECTED = 'Not connected to MDM service';

/**
 * Sits between the UI and the wire client: keeps the last sign-in state the local service reported,
 * answers the UI's service operations as records, and forwards the service's events to the main window.
 */
export class MDMService {
  readonly socketClient: SocketClient;
  private mainWindow: EventSink | null = null;
  private authStatus: AuthStatus | null = null;
  private isInitialized = false;
  private initializing: Promise<void> | null = null;
  private registration: GroupRegistration | null = null;
  private readonly log: LineLog;

  constructor({ host = '127.0.0.1', port = 9999, log = consoleLog }: MDMServiceOptions = {}) {
    this.log = log;
    this.socketClient = new SocketClient({ host, port, log });
    this.subscribe();
  }

  /** The first call makes the first connection attempt and waits for it; never fails. */
  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    this.initializing ??= this.socketClient.connect().then(
      () => {
        this.log.info('[MDMService] Service initialized successfully');
        this.isInitialized = true;
      },
      () => {
        this.log.info('[MDMService] Initial connection failed, will retry automatically');
        this.isInitialized = true;
      },
    );
    return this.initializing;
  }

  /** The window whose UI receives forwarded events; null while there is none (incoming-call only). */
  setMainWindow(sink: EventSink | null): void {
    this.mainWindow = sink;
  }

  /** Offers the service group on the bridge, withdrawn as one on shutdown. */
  registerOn(registry: OperationRegistry): void {
    this.registration = registry.registerGroup(serviceGroup, {
      getAuthStatus: () => this.getAuthStatus(),
      updateTokens: (bundle) => this.updateTokens(bundle),
      refreshTokens: () => this.refreshTokens(),
      logout: () => this.logout(),
      getConnectionStatus: () => this.getConnectionStatus(),
      getServiceInfo: () => this.getServiceInfo(),
    });
  }

  /**
   * For when the service has just been installed or started: the timed reconnection may have run out
   * long before the student pressed "Install Components", and the service may listen only a moment
   * after its start was reported, so the client starts over with quick attempts and the whole schedule.
   */
  serviceStarted(): void {
    if (this.registration === null || this.socketClient.connected) return;
    this.socketClient.restartSchedule();
  }

  /** Ends the connection for good and withdraws the operations; later UI calls to them fail. */
  shutdown(): void {
    this.log.info('[MDMService] Shutting down...');
    this.socketClient.disconnect();
    this.registration?.withdraw();
    this.registration = null;
  }

  async getAuthStatus(): Promise<AuthStatus> {
    // The reply has been cached (or the cache cleared) by the get_auth_status handler on its way here.
    return this.ask('get_auth_status', () => this.socketClient.getAuthStatus());
  }

  async updateTokens(bundle: TokenBundle): Promise<UpdateTokensResult> {
    let arrivedAt = 0;
    const result = await this.ask('update_tokens', async () => {
      const reply = await this.socketClient.updateTokens(bundle);
      arrivedAt = Date.now();
      return reply;
    });
    if (result.updated === true && this.authStatus) {
      this.authStatus = {
        authenticated: true,
        access_token: bundle.access_token,
        socket_token: bundle.socket_token,
        user_id: bundle.user_id,
        expires_at: new Date(arrivedAt + bundle.expires_in * 1000).toISOString(),
        needs_refresh: false,
      };
    }
    return result;
  }

  async refreshTokens(): Promise<RefreshTokensResult> {
    return this.ask('refresh_tokens', () => this.socketClient.refreshTokens());
  }

  async logout(): Promise<LogoutResult> {
    const result = await this.ask('logout', () => this.socketClient.logout());
    if (result.success === true) this.authStatus = null;
    return result;
  }

  getConnectionStatus(): ConnectionStatus {
    return { connected: this.socketClient.connected };
  }

  getServiceInfo(): ServiceInfo {
    return {
      connected: this.socketClient.connected,
      queueLength: this.socketClient.queueLength,
      authStatus: this.authStatus,
    };
  }

  private subscribe(): void {
    const client = this.socketClient;
    client.on('connected', () => {
      this.log.info('[MDMService] Connected to MDM backend');
      this.forward('mdm:connectionChanged', { connected: true });
      // The reply is cached and forwarded by the get_auth_status handler like any other.
      client.getAuthStatus().catch((error: unknown) => {
        this.log.error(`[MDMService] Failed to get initial auth status: ${errorText(error)}`);
      });
    });
    client.on('disconnected', () => {
      this.log.info('[MDMService] Disconnected from MDM backend');
      this.forward('mdm:connectionChanged', { connected: false });
    });
    client.on('error', (error) => {
      this.log.error(`[MDMService] Socket error: ${errorText(error)}`);
      this.forward('mdm:error', { error: errorText(error) });
    });
    // Subscribed before the command handlers, and the client publishes "message" first anyway.
    client.on('message', (message) => this.forward('mdm:message', message));
    client.onCommand('get_auth_status', (message) => {
      this.inspect('get_auth_status', message);
      // A status that cannot be read is no sign-in: the last one must not outlive it.
      this.authStatus = asRecord('get_auth_status', message) ?? notAuthenticated();
      this.forward('mdm:authStatusChanged', message);
    });
    client.onCommand('update_tokens', (message) => {
      this.inspect('update_tokens', message);
      this.forward('mdm:tokensUpdated', message);
    });
    client.onCommand('refresh_tokens', (message) => {
      this.inspect('refresh_tokens', message);
      this.forward('mdm:tokensRefreshed', message);
    });
    client.onCommand('logout', (message) => {
      this.inspect('logout', message);
      // Whatever the message says: the service has dropped or is dropping the sign-in.
      this.authStatus = null;
      this.forward('mdm:logoutCompleted', message);
    });
  }

  /**
   * Sends one command while connected and answers its reply (without odd fields, see `asRecord`), or the command's failure record
   * (flag false and an error text) when not connected, on a time-out, or when the reply's flag is
   * missing or not a boolean.
   */
  private async ask<C extends ServiceCommand>(
    name: C,
    send: () => Promise<ServiceMessage>,
  ): Promise<BridgeRecord<C>> {
    const failure = (error: string) => ({ [serviceCommands[name].flag]: false, error }) as BridgeRecord<C>;
    if (!this.socketClient.connected) return failure(NOT_CONNECTED);
    let message: ServiceMessage;
    try {
      message = await send();
    } catch (error) {
      return failure(errorText(error));
    }
    return asRecord(name, message) ?? failure(invalidReply(name));
  }

  /** Logs what is wrong with a message of one of the commands; every such message passes here once. */
  private inspect(name: ServiceCommand, message: ServiceMessage): void {
    const reading = readReply(name, message);
    if (!reading.valid) {
      const flag = serviceCommands[name].flag;
      this.log.error(`[MDMService] ${invalidReply(name)}: "${flag}" is missing or not true/false`);
    } else if (reading.odd.length > 0) {
      this.log.error(
        `[MDMService] ${name} message of unexpected shape (${reading.odd.join(', ')}), passed on without them`,
      );
    }
  }

  private forward<E extends EventName>(event: E, data: EventData<E>): void {
    const sink = this.mainWindow;
    if (!sink || sink.isDestroyed()) return;
    sink.emit(event, data);
  }
}

const invalidReply = (command: string): string => `Invalid ${command} reply from MDM service`;

/** The record each command answers across the bridge. */
interface BridgeRecords {
  get_auth_status: AuthStatus;
  update_tokens: UpdateTokensResult;
  refresh_tokens: RefreshTokensResult;
  logout: LogoutResult;
}
type BridgeRecord<C extends ServiceCommand> = BridgeRecords[C];

/**
 * The message as the bridge's record when its flag is a boolean, otherwise null. A field the app reads
 * that is not of its type is left out, so the page meets it as its type says or not at all; every
 * other field stays as sent.
 */
function asRecord<C extends ServiceCommand>(name: C, message: ServiceMessage): BridgeRecord<C> | null {
  const reading = readReply(name, message);
  if (!reading.valid) return null;
  const record: Record<string, unknown> = { ...reading.reply };
  for (const field of reading.odd) delete record[field];
  return record as BridgeRecord<C>;
}

const notAuthenticated = (): AuthStatus => ({
  authenticated: false,
  error: invalidReply('get_auth_status'),
});
