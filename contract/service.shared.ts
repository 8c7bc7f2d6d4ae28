import { z } from 'zod';
import { event, group, noArgs, request } from './define.shared.ts';
import {
  AuthStatusSchema,
  ConnectionStatusSchema,
  LogoutResultSchema,
  RefreshTokensResultSchema,
  ServiceInfoSchema,
  ServiceMessageSchema,
  TokenBundleSchema,
  UpdateTokensResultSchema,
} from './types.shared.ts';

/** The service group: answered by MDMService from the local service connection. */
export const serviceGroup = group('mdm', 'surface', {
  getAuthStatus: request(noArgs, AuthStatusSchema),
  updateTokens: request(TokenBundleSchema, UpdateTokensResultSchema),
  refreshTokens: request(noArgs, RefreshTokensResultSchema),
  logout: request(noArgs, LogoutResultSchema),
  getConnectionStatus: request(noArgs, ConnectionStatusSchema),
  getServiceInfo: request(noArgs, ServiceInfoSchema),
});

/** Events that MDMService forwards to the main window's UI; the page offers each as `mdm.on…`. */
export const serviceEvents = {
  'mdm:connectionChanged': event(ConnectionStatusSchema),
  'mdm:authStatusChanged': event(ServiceMessageSchema),
  'mdm:tokensUpdated': event(ServiceMessageSchema),
  'mdm:tokensRefreshed': event(ServiceMessageSchema),
  'mdm:logoutCompleted': event(ServiceMessageSchema),
  'mdm:message': event(ServiceMessageSchema),
  'mdm:error': event(z.object({ error: z.string() })),
} as const;
