import { z } from 'zod';

/** An incoming call: mode, video-room token and the calling parent's name (keys in this order). */
export const CallTokenDataSchema = z.object({
  mode: z.string(),
  token: z.string(),
  parentName: z.string(),
});
export type CallTokenData = z.infer<typeof CallTokenDataSchema>;

/** The sign-in handed to the local service; `expires_in` is whole seconds from now. */
export const TokenBundleSchema = z.object({
  access_token: z.string(),
  socket_token: z.string(),
  refresh_token: z.string(),
  user_id: z.union([z.string(), z.number()]),
  expires_in: z.number().int(),
});
export type TokenBundle = z.infer<typeof TokenBundleSchema>;

/** The local service's sign-in state, kept whole as received (unknown fields stay). */
export const AuthStatusSchema = z
  .object({
    command: z.string().optional(),
    timestamp: z.string().optional(),
    authenticated: z.boolean().optional(),
    access_token: z.string().nullable().optional(),
    socket_token: z.string().nullable().optional(),
    user_id: z.union([z.string(), z.number()]).nullable().optional(),
    expires_at: z.string().nullable().optional(),
    needs_refresh: z.boolean().nullable().optional(),
    error: z.string().nullable().optional(),
  })
  .passthrough();
export type AuthStatus = z.infer<typeof AuthStatusSchema>;

/** A message pushed or answered by the local service: a `command` and its fields at the top level. */
export const ServiceMessageSchema = z.object({ command: z.string().optional() }).passthrough();
export type ServiceMessage = z.infer<typeof ServiceMessageSchema>;

// The service sends null in the optional fields it has nothing for; its replies go on as sent.
export const UpdateTokensResultSchema = z
  .object({ updated: z.boolean(), error: z.string().nullable().optional() })
  .passthrough();
export type UpdateTokensResult = z.infer<typeof UpdateTokensResultSchema>;

export const RefreshTokensResultSchema = z
  .object({ refreshed: z.boolean(), error: z.string().nullable().optional() })
  .passthrough();
export type RefreshTokensResult = z.infer<typeof RefreshTokensResultSchema>;

export const LogoutResultSchema = z
  .object({ success: z.boolean(), error: z.string().nullable().optional() })
  .passthrough();
export type LogoutResult = z.infer<typeof LogoutResultSchema>;

export const ConnectionStatusSchema = z.object({ connected: z.boolean() });
export type ConnectionStatus = z.infer<typeof ConnectionStatusSchema>;

export const ServiceInfoSchema = z.object({
  connected: z.boolean(),
  queueLength: z.number().int(),
  authStatus: AuthStatusSchema.nullable(),
});
export type ServiceInfo = z.infer<typeof ServiceInfoSchema>;

export const ComponentStateSchema = z.enum(['installed', 'missing', 'error']);
export type ComponentState = z.infer<typeof ComponentStateSchema>;

/** Helper and service states with the failure's text when a step failed. */
export const InstallationStatusSchema = z.object({
  helper: ComponentStateSchema,
  service: ComponentStateSchema,
  error: z.string().nullable(),
});
export type InstallationStatus = z.infer<typeof InstallationStatusSchema>;

/** One application's total in the current period; `app_icon` is the first non-empty icon. */
export const AppHighlightSchema = z.object({
  app: z.string(),
  duration: z.number(),
  app_icon: z.string().nullable().optional(),
});
export type AppHighlight = z.infer<typeof AppHighlightSchema>;

/** Screen time per day and per application; every duration in seconds. */
export const UsageSummarySchema = z.object({
  days: z.array(z.string()),
  data: z.array(z.number()),
  highlight: z.array(AppHighlightSchema),
  dailyAvgUsage: z.number(),
  previousDailyAvg: z.number(),
  /**
   * "Today" only: the seconds of each of the 24 UTC hours of today's window, from 00:00 UTC on (the
   * first hour starts at 00:01, as the window does).
   */
  hours: z.array(z.number()).length(24).optional(),
});
export type UsageSummary = z.infer<typeof UsageSummarySchema>;

/** One of today's rows that carries a web address, values as stored. */
export const VisitedUrlSchema = z.object({
  url: z.string(),
  duration: z.number().nullable(),
  window_title: z.string().nullable(),
  timestamp: z.string(),
});
export type VisitedUrl = z.infer<typeof VisitedUrlSchema>;

export const CaptureSourceOptionsSchema = z.object({
  types: z.array(z.enum(['screen', 'window'])),
  thumbnailSize: z.object({ width: z.number().int().positive(), height: z.number().int().positive() }),
  fetchWindowIcons: z.boolean(),
});
export type CaptureSourceOptions = z.infer<typeof CaptureSourceOptionsSchema>;

/** A desktop capture source; `thumbnail` and `appIcon` are image data URLs when the host can give them. */
export const CaptureSourceSchema = z.object({
  id: z.string(),
  name: z.string(),
  thumbnail: z.string().optional(),
  appIcon: z.string().optional(),
});
export type CaptureSource = z.infer<typeof CaptureSourceSchema>;

export const DeviceOsSchema = z.enum(['windows', 'mac', 'linux', 'unknown']);
export type DeviceOs = z.infer<typeof DeviceOsSchema>;

/** A JSON-representable value of the preference store. */
export const JsonValueSchema: z.ZodType<unknown> = z
  .unknown()
  .refine((value) => value !== undefined, 'a stored value must be JSON-representable');
