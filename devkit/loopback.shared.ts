/**
 * The devkit's HTTP stand-ins answer loopback callers only: a foreign Host header (a rebinding page) or
 * a foreign Origin (a cross-site form) is refused before anything acts on the request.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.replace(/:\d+$/, '');
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.host);
  } catch {
    return false;
  }
}

/**
 * Why a request to a devkit server must be refused, or null when it may go on: its Host is not a
 * loopback name (a page on a rebound name), or it carries an Origin that is neither a loopback one nor
 * one of `allowedOrigins` (a page elsewhere; a request without an Origin is a program's, not a page's).
 */
export function foreignCaller(
  headers: { readonly host?: string; readonly origin?: string },
  allowedOrigins: ReadonlySet<string> = new Set(),
): 'Forbidden host' | 'Forbidden origin' | null {
  if (!isLoopbackHost(headers.host)) return 'Forbidden host';
  const { origin } = headers;
  if (origin !== undefined && !allowedOrigins.has(origin) && !isLoopbackOrigin(origin))
    return 'Forbidden origin';
  return null;
}
