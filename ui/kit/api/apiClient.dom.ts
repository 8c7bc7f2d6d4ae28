import { AuthStoreUtil } from '../auth/AuthStoreUtil.shared.ts';
import { ApiError, sendJson, type HttpRequest } from './http.shared.ts';
import type { ApiReply } from './types.shared.ts';
import { handleUnauthorized } from './unauthorized.dom.ts';

export { ApiError } from './http.shared.ts';

/**
 * The device backend's client: signs every request with the stored access token, read afresh each
 * time, and answers a 401 by dropping the token and restarting the UI. Every failure, 401 included,
 * still reaches the caller unchanged.
 */
async function request<T = unknown>(options: HttpRequest): Promise<ApiReply<T>> {
  const token = AuthStoreUtil.getAccessToken();
  const headers: Record<string, string> = { ...options.headers };
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    return await sendJson<T>({ ...options, headers });
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) handleUnauthorized();
    throw error;
  }
}

export const apiClient = {
  request,
  get: <T = unknown>(url: string) => request<T>({ method: 'GET', url }),
  post: <T = unknown>(url: string, body?: unknown) => request<T>({ method: 'POST', url, body }),
  patch: <T = unknown>(url: string, body?: unknown) => request<T>({ method: 'PATCH', url, body }),
  /** A request whose reply body nobody reads: it succeeds on any 2xx. */
  send: async (method: HttpRequest['method'], url: string, body?: unknown): Promise<void> => {
    await request({ method, url, body, bodyUnread: true });
  },
};
