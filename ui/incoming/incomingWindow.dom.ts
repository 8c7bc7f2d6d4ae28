/**
 * What a window's page does as its script starts, before the page has loaded: the incoming-call
 * window's title ("Incoming call – Ravi"), and the app's icon on the other windows.
 *
 * The title is set this early because the host then briefly swaps it to find the window by it, and a
 * title set later would race that swap. The incoming-call window names no icon: the browser keeps a
 * record of each page address that showed one, and that window's address holds the room token.
 */
import iconUrl from '../../assets/icon.png';

export function incomingCallTitle(parentName: unknown): string {
  return typeof parentName === 'string' && parentName.trim() !== ''
    ? `Incoming call – ${parentName}`
    : 'Incoming call';
}

export function prepareWindow(address: string = window.location.href): void {
  const params = new URL(address).searchParams;
  if (params.get('ref') !== 'incoming-call') {
    const link = document.createElement('link');
    link.rel = 'icon';
    link.type = 'image/png';
    link.href = iconUrl;
    document.head.appendChild(link);
    return;
  }
  let parentName: unknown;
  try {
    const data = JSON.parse(params.get('data') ?? 'null') as unknown;
    parentName = data && typeof data === 'object' ? (data as { parentName?: unknown }).parentName : undefined;
  } catch {
    parentName = undefined;
  }
  document.title = incomingCallTitle(parentName);
}
