/**
 * What a window's page does as its script starts, before the page has loaded: the app's icon, and
 * the incoming-call window's title ("Incoming call – Ravi"). The title is set this early because the
 * host then briefly swaps it to find the window by it, and a title set later would race that swap.
 */
import iconUrl from '../../assets/icon.png';

export function incomingCallTitle(parentName: unknown): string {
  return typeof parentName === 'string' && parentName.trim() !== ''
    ? `Incoming call – ${parentName}`
    : 'Incoming call';
}

/** The app's icon as the window's (inlined by the build: the browser never asks the app for /favicon.ico). */
function showAppIcon(): void {
  const link = document.createElement('link');
  link.rel = 'icon';
  link.type = 'image/png';
  link.href = iconUrl;
  document.head.appendChild(link);
}

export function prepareWindow(address: string = window.location.href): void {
  showAppIcon();
  const params = new URL(address).searchParams;
  if (params.get('ref') !== 'incoming-call') return;
  let parentName: unknown;
  try {
    const data = JSON.parse(params.get('data') ?? 'null') as unknown;
    parentName = data && typeof data === 'object' ? (data as { parentName?: unknown }).parentName : undefined;
  } catch {
    parentName = undefined;
  }
  document.title = incomingCallTitle(parentName);
}
