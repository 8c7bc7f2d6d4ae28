/**
 * What a page gets from the bridge: named functions only, grouped as the UI uses them.
 * The page-side client implements it over the transport; UI tests use a fake of the same type.
 */
import type {
  AuthStatus,
  CaptureSource,
  CaptureSourceOptions,
  ConnectionStatus,
  EventData,
  EventName,
  LogoutResult,
  MessagingRequestName,
  OpArgList,
  OpResult,
  RefreshTokensResult,
  ServiceInfo,
  ServiceMessage,
  TokenBundle,
  UpdateTokensResult,
} from './index.shared.ts';

/** Ends one subscription: removes exactly the handler it was made for. */
export type Unsubscribe = () => void;

export interface MessagingSurface {
  /** Request a messaging-group operation; fails with the operation's own error text. */
  invoke<N extends MessagingRequestName>(name: N, ...args: OpArgList<N>): Promise<OpResult<N>>;
  /** Subscribe to a controller event. */
  on<E extends EventName>(event: E, handler: (data: EventData<E>) => void): Unsubscribe;
  /** Subscribe for one delivery only. */
  once<E extends EventName>(event: E, handler: (data: EventData<E>) => void): Unsubscribe;
  /** Remove every handler of an event. */
  removeAllListeners(event: EventName): void;
}

export interface StoreSurface {
  /** The stored value, or undefined when the key is absent (answered from the page-side copy). */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  /** Always true, also when the key was absent. */
  delete(key: string): boolean;
  clear(): void;
}

export interface ScreenShareSurface {
  getSource(options: CaptureSourceOptions): Promise<CaptureSource[]>;
}

export interface ServiceSurface {
  getAuthStatus(): Promise<AuthStatus>;
  updateTokens(bundle: TokenBundle): Promise<UpdateTokensResult>;
  refreshTokens(): Promise<RefreshTokensResult>;
  logout(): Promise<LogoutResult>;
  getConnectionStatus(): Promise<ConnectionStatus>;
  getServiceInfo(): Promise<ServiceInfo>;
  onConnectionChanged(handler: (data: ConnectionStatus) => void): Unsubscribe;
  onAuthStatusChanged(handler: (data: ServiceMessage) => void): Unsubscribe;
  onTokensUpdated(handler: (data: ServiceMessage) => void): Unsubscribe;
  onTokensRefreshed(handler: (data: ServiceMessage) => void): Unsubscribe;
  onLogoutCompleted(handler: (data: ServiceMessage) => void): Unsubscribe;
  onMessage(handler: (data: ServiceMessage) => void): Unsubscribe;
  onError(handler: (data: { error: string }) => void): Unsubscribe;
}

export interface CallSurface {
  acceptCall(): void;
  rejectCall(): void;
}

/** The whole surface attached to every app window's page. */
export interface KorvelBridge {
  readonly messaging: MessagingSurface;
  readonly store: StoreSurface;
  readonly screenShare: ScreenShareSurface;
  readonly mdm: ServiceSurface;
  /** Absent when the host offers no call surface; the incoming call screen then only stops ringing. */
  readonly call?: CallSurface;
}

/** The event behind each subscription of the service group, for every implementation of the surface. */
export const serviceEventOf = {
  onConnectionChanged: 'mdm:connectionChanged',
  onAuthStatusChanged: 'mdm:authStatusChanged',
  onTokensUpdated: 'mdm:tokensUpdated',
  onTokensRefreshed: 'mdm:tokensRefreshed',
  onLogoutCompleted: 'mdm:logoutCompleted',
  onMessage: 'mdm:message',
  onError: 'mdm:error',
} as const satisfies Record<Extract<keyof ServiceSurface, `on${string}`>, EventName>;
