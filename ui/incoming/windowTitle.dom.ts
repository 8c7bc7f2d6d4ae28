/**
 * The incoming-call window's title ("Incoming call – Ravi"), in its title bar and the task bar. Set
 * from the address as the page's script starts, before the page has loaded: the host then briefly
 * swaps the title to find the window by it, and a title set later would race that swap.
 */
export function incomingCallTitle(parentName: unknown): string {
  return typeof parentName === 'string' && parentName.trim() !== ''
    ? `Incoming call – ${parentName}`
    : 'Incoming call';
}

export function titleIncomingCallWindow(address: string = window.location.href): void {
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
