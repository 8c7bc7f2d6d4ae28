import { z } from 'zod';
import { event, noArgs, request } from './define.shared.ts';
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
export const serviceOperations = {
  'mdm:getAuthStatus': request(noArgs, AuthStatusSchema),
  'mdm:updateTokens': request(TokenBundleSchema, UpdateTokensResultSchema),
  'mdm:refreshTokens': request(noArgs, RefreshTokensResultSchema),
  'mdm:logout': request(noArgs, LogoutResultSchema),
  'mdm:getConnectionStatus': request(noArgs, ConnectionStatusSchema),
  'mdm:getServiceInfo': request(noArgs, ServiceInfoSchema),
} as const;

/** Events that MDMService forwards to the main window's UI. */
export const serviceEvents = {
  'mdm:connectionChanged': event(ConnectionStatusSchema),
  'mdm:authStatusChanged': event(ServiceMessageSchema),
  'mdm:tokensUpdated': event(ServiceMessageSchema),
  'mdm:tokensRefreshed': event(ServiceMessageSchema),
  'mdm:logoutCompleted': event(ServiceMessageSchema),
  'mdm:message': event(ServiceMessageSchema),
  'mdm:error': event(z.object({ error: z.string() })),
} as const;
