/**
 * A small router for the devkit backend: method plus path pattern (`:name` segments), JSON in and out.
 * Handlers return a reply or throw an `HttpFailure`; anything else thrown becomes a 500.
 */
import type { IncomingHttpHeaders } from 'node:http';

export type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface RequestContext {
  method: Method;
  /** The path without the query. */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; undefined when there was none. */
  body: unknown;
}

export interface Reply {
  status: number;
  body?: unknown;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

/** A failure reply raised from inside a handler. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  reply(): Reply {
    return { status: this.status, body: { success: false, error: { message: this.message, ...this.extra } } };
  }
}

/** A success reply in the backend's shape: the payload in `data`. */
export const ok = (data?: unknown, status = 200): Reply => ({
  status,
  body: data === undefined ? { success: true } : { success: true, data },
});

/** The JSON body as a record; a body that is missing or not an object is a 400. */
export function bodyRecord(ctx: RequestContext): Record<string, unknown> {
  const { body } = ctx;
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new HttpFailure(400, 'A JSON object body is required');
  return body as Record<string, unknown>;
}

interface Route {
  method: Method;
  segments: string[];
  handler: Handler;
}

const split = (path: string): string[] => path.split('/').slice(1);

export class Router {
  private readonly routes: Route[] = [];

  on(method: Method, pattern: string, handler: Handler): this {
    if (!pattern.startsWith('/')) throw new Error(`Route pattern must start with "/": ${pattern}`);
    this.routes.push({ method, segments: split(pattern), handler });
    return this;
  }

  get(pattern: string, handler: Handler): this {
    return this.on('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler): this {
    return this.on('POST', pattern, handler);
  }

  patch(pattern: string, handler: Handler): this {
    return this.on('PATCH', pattern, handler);
  }

  put(pattern: string, handler: Handler): this {
    return this.on('PUT', pattern, handler);
  }

  delete(pattern: string, handler: Handler): this {
    return this.on('DELETE', pattern, handler);
  }

  /** The handler and parameters for a request; `allowed` lists the methods the path has when none matches. */
  match(
    method: string,
    path: string,
  ): { handler: Handler; params: Record<string, string> } | { allowed: Method[] } {
    const parts = split(path);
    const allowed: Method[] = [];
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      if (route.method === method) return { handler: route.handler, params };
      allowed.push(route.method);
    }
    return { allowed };
  }

  async handle(ctx: Omit<RequestContext, 'params'>): Promise<Reply> {
    const found = this.match(ctx.method, ctx.path);
    if (!('handler' in found)) {
      return found.allowed.length > 0
        ? new HttpFailure(405, `Method ${ctx.method} not allowed`).reply()
        : new HttpFailure(404, `No route for ${ctx.method} ${ctx.path}`).reply();
    }
    try {
      return await found.handler({ ...ctx, params: found.params });
    } catch (error) {
      if (error instanceof HttpFailure) return error.reply();
      throw error;
    }
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i] ?? '';
    const got = parts[i] ?? '';
    if (want.startsWith(':')) {
      if (got === '') return null;
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        return null;
      }
    } else if (want !== got) {
      return null;
    }
  }
  return params;
}
