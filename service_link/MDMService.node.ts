import type { z } from 'zod';
import {
  AuthStatusSchema,
  LogoutResultSchema,
  RefreshTokensResultSchema,
  UpdateTokensResultSchema,
  type AuthStatus,
  type ConnectionStatus,
  type LogoutResult,
  type RefreshTokensResult,
  type ServiceInfo,
  type ServiceMessage,
  type TokenBundle,
  type UpdateTokensResult,
} from '../contract/types.shared.ts';
import { serviceGroup, type EventData, type EventName } from '../contract/index.shared.ts';
import type {
  EventSink,
  GroupRegistration,
  OperationRegistry,
} from '../controller/bridge/registry.shared.ts';
import { consoleLog, errorText, type LineLog } from './log.node.ts';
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
   * Tries to connect at once, for when the service has just been installed or started: the timed
   * reconnection may have given up long before the student pressed "Install Components", and the
   * UI's operations send nothing while disconnected, so nothing else would bring the connection back.
   */
  reconnectNow(): void {
    if (this.registration === null || this.socketClient.connected) return;
    this.socketClient.connect().catch(() => {
      // The failure is logged by the client, which goes on with its own schedule.
    });
  }

  /** Ends the connection for good and withdraws the operations; later UI calls to them fail. */
  shutdown(): void {
    this.log.info('[MDMService] Shutting down...');
    this.socketClient.disconnect();
    this.registration?.withdraw();
    this.registration = null;
  }

  async getAuthStatus(): Promise<AuthStatus> {
    if (!this.socketClient.connected) return { authenticated: false, error: NOT_CONNECTED };
    try {
      const reply = await this.socketClient.getAuthStatus();
      // The reply was cached (or refused) by the get_auth_status handler before it reached here.
      if (!AuthStatusSchema.safeParse(reply).success) {
        return { authenticated: false, error: invalidReply('get_auth_status') };
      }
      return reply as AuthStatus;
    } catch (error) {
      return { authenticated: false, error: errorText(error) };
    }
  }

  async updateTokens(bundle: TokenBundle): Promise<UpdateTokensResult> {
    if (!this.socketClient.connected) return { updated: false, error: NOT_CONNECTED };
    let reply: ServiceMessage;
    try {
      reply = await this.socketClient.updateTokens(bundle);
    } catch (error) {
      return { updated: false, error: errorText(error) };
    }
    const arrivedAt = Date.now();
    const result = checked(UpdateTokensResultSchema, reply);
    if (!result) return { updated: false, error: invalidReply('update_tokens') };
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
    if (!this.socketClient.connected) return { refreshed: false, error: NOT_CONNECTED };
    try {
      const result = checked(RefreshTokensResultSchema, await this.socketClient.refreshTokens());
      return result ?? { refreshed: false, error: invalidReply('refresh_tokens') };
    } catch (error) {
      return { refreshed: false, error: errorText(error) };
    }
  }

  async logout(): Promise<LogoutResult> {
    if (!this.socketClient.connected) return { success: false, error: NOT_CONNECTED };
    try {
      const result = checked(LogoutResultSchema, await this.socketClient.logout());
      if (!result) return { success: false, error: invalidReply('logout') };
      if (result.success === true) this.authStatus = null;
      return result;
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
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
      if (!AuthStatusSchema.safeParse(message).success) {
        this.log.error(`[MDMService] Ignored get_auth_status message of unexpected shape`);
        return;
      }
      this.authStatus = message as AuthStatus;
      this.forward('mdm:authStatusChanged', message);
    });
    client.onCommand('update_tokens', (message) => this.forward('mdm:tokensUpdated', message));
    client.onCommand('refresh_tokens', (message) => this.forward('mdm:tokensRefreshed', message));
    client.onCommand('logout', (message) => {
      // Whatever the message says: the service has dropped or is dropping the sign-in.
      this.authStatus = null;
      this.forward('mdm:logoutCompleted', message);
    });
  }

  private forward<E extends EventName>(event: E, data: EventData<E>): void {
    const sink = this.mainWindow;
    if (!sink || sink.isDestroyed()) return;
    sink.emit(event, data);
  }
}

const invalidReply = (command: string): string => `Invalid ${command} reply from MDM service`;

/** The reply itself, unchanged, when it has the shape its record needs; otherwise null. */
function checked<S extends z.ZodTypeAny>(schema: S, reply: ServiceMessage): z.infer<S> | null {
  return schema.safeParse(reply).success ? (reply as z.infer<S>) : null;
}
