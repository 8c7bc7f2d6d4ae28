/**
 * The local service's wire protocol, declared once for both ends: the commands the app sends with
 * their request fields (in wire order) and the shape of each reply, and the messages the service pushes.
 * Replies are read leniently: the service leaves optional fields `null`, and only the reply's flag
 * decides whether a request worked.
 */
import { z } from 'zod';

/**
 * Longest line either end accepts, in bytes. Real messages are a few hundred bytes; a line this long
 * is a broken or hostile peer, and is dropped rather than buffered.
 */
export const MAX_LINE_BYTES = 1024 * 1024;

/** Text the service may also send as `null` or leave out. */
const optionalText = z.string().nullish();
const userId = z.union([z.string(), z.number()]);

/** What every incoming line must be: a JSON object whose `command`, if any, is text. */
export const ServiceMessageSchema = z.looseObject({ command: z.string().optional() });
export type ServiceMessage = z.infer<typeof ServiceMessageSchema>;

interface CommandSpec<F extends string, R extends z.ZodObject, Q extends z.ZodObject> {
  /** The request's own fields, in the order they go on the wire. */
  readonly request: Q;
  /** The reply's boolean that says whether the request worked. */
  readonly flag: F;
  /** The reply as the service is expected to send it; other fields pass through. */
  readonly reply: R;
}

const command = <F extends string, R extends z.ZodObject, Q extends z.ZodObject>(
  spec: CommandSpec<F, R, Q>,
): CommandSpec<F, R, Q> => spec;

const noFields = z.object({});

export const serviceCommands = {
  get_auth_status: command({
    request: noFields,
    flag: 'authenticated',
    reply: z.looseObject({
      authenticated: z.boolean(),
      timestamp: z.string().optional(),
      access_token: optionalText,
      socket_token: optionalText,
      user_id: userId.nullish(),
      expires_at: optionalText,
      needs_refresh: z.boolean().nullish(),
      error: optionalText,
    }),
  }),
  update_tokens: command({
    request: z.object({
      access_token: z.string(),
      socket_token: z.string(),
      refresh_token: z.string(),
      user_id: userId,
      expires_in: z.number().int(),
    }),
    flag: 'updated',
    reply: z.looseObject({ updated: z.boolean(), error: optionalText }),
  }),
  refresh_tokens: command({
    request: noFields,
    flag: 'refreshed',
    reply: z.looseObject({ refreshed: z.boolean(), error: optionalText }),
  }),
  logout: command({
    request: noFields,
    flag: 'success',
    reply: z.looseObject({ success: z.boolean(), error: optionalText }),
  }),
} as const;

export type ServiceCommand = keyof typeof serviceCommands;
export type RequestFields<C extends ServiceCommand> = z.infer<(typeof serviceCommands)[C]['request']>;
export type Reply<C extends ServiceCommand> = z.infer<(typeof serviceCommands)[C]['reply']> & {
  command?: string;
};

/** Messages the service sends unasked. */
export const pushedMessages = {
  usb_status: z.looseObject({ isUsbEnabled: z.boolean() }),
  device_call_end: z.looseObject({}),
} as const;

export const isServiceCommand = (name: string): name is ServiceCommand =>
  Object.hasOwn(serviceCommands, name);

/** The request's fields picked from `fields` in wire order; anything else is left behind. */
export function requestFields<C extends ServiceCommand>(
  name: C,
  fields: RequestFields<C>,
): Record<string, unknown> {
  const source = fields as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const key of Object.keys(serviceCommands[name].request.shape)) picked[key] = source[key];
  return picked;
}

/**
 * How a reply reads: `valid` when its flag is a boolean (the reply is used as it is), with `odd`
 * naming the fields that do not have their expected type; `invalid` when the flag is missing or not a
 * boolean, which counts as a failed request.
 */
export type ReplyReading<C extends ServiceCommand> =
  { valid: true; reply: Reply<C>; odd: string[] } | { valid: false };

export function readReply<C extends ServiceCommand>(name: C, message: ServiceMessage): ReplyReading<C> {
  const spec = serviceCommands[name];
  if (typeof message[spec.flag] !== 'boolean') return { valid: false };
  const parsed = spec.reply.safeParse(message);
  const odd = parsed.success ? [] : [...new Set(parsed.error.issues.map((issue) => issue.path.join('.')))];
  return { valid: true, reply: message as Reply<C>, odd };
}
