import type { ApiReply } from './types.shared.ts';

/** A failed backend request: `status` is absent when no reply came at all (no network, refused). */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    message: string,
    readonly status: number | undefined,
    /** The parsed reply body of a failed reply, when it had one. */
    readonly body: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** The full address; the clients have no base address of their own. */
  url: string;
  /** Sent as JSON when given. */
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * Nobody reads the reply body: any 2xx is success, whatever it holds (a plain "OK" included).
   * Requests whose callers read `data` leave it unset, so a body that is not a JSON object fails.
   */
  bodyUnread?: boolean;
}

function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** One JSON request with no time-out and no retry; a non-2xx reply fails with an `ApiError`. */
export async function sendJson<T>(request: HttpRequest): Promise<ApiReply<T>> {
  const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
  // Never kept in the browser's cache: replies carry tokens (a call's room token among them).
  const init: RequestInit = { method: request.method, headers, cache: 'no-store' };
  if (request.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(request.body);
  }
  let response: Response;
  try {
    response = await fetch(request.url, init);
  } catch (cause) {
    throw new ApiError(cause instanceof Error ? cause.message : 'Network Error', undefined, undefined, {
      cause,
    });
  }
  const body = parseBody(await response.text());
  if (!response.ok) {
    throw new ApiError(`Request failed with status code ${response.status}`, response.status, body);
  }
  if (body === undefined || request.bodyUnread) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError('The backend replied with something that is not a JSON object', response.status, body);
  }
  return body as ApiReply<T>;
}

/** The `message` of a failure body's `error` record, when there is one. */
export function failureMessage(error: unknown): string | undefined {
  if (!(error instanceof ApiError)) return undefined;
  const body = error.body as { error?: { message?: unknown } } | undefined;
  const message = body && typeof body === 'object' ? body.error?.message : undefined;
  return typeof message === 'string' ? message : undefined;
}
