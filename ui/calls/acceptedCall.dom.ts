/**
 * The call this window was opened for (the controller's startVideoCall), heard from as soon as the
 * bridge is up rather than once the UI has rendered: the call room's code starts loading at once.
 */
import { useEffect, useSyncExternalStore } from 'react';
import type { AcceptedCall } from '../../contract/index.shared.ts';
import { bridge, type KorvelBridge } from '../kit/bridge/bridge.shared.ts';
import { preloadCallRoom } from './LazyCallRoomScreen.dom.tsx';

let call: AcceptedCall | null = null;
let heardOn: KorvelBridge | null = null;
const listeners = new Set<() => void>();

/** Subscribes once per bridge; a new bridge (a test's) starts with no call. */
export function listenForAcceptedCall(): void {
  const current = bridge();
  if (heardOn === current) return;
  heardOn = current;
  call = null;
  current.messaging.on('startVideoCall', (data) => {
    preloadCallRoom();
    call = data;
    for (const listener of [...listeners]) listener();
  });
}

/** The latest call record; a later event gives a new record. */
export function useAcceptedCall(): AcceptedCall | null {
  // Rendered without main.dom.tsx's early start (tests): listened for here.
  useEffect(listenForAcceptedCall, []);
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // A record heard on an earlier bridge (a previous test's) is not this page's call.
    () => (heardOn === bridge() ? call : null),
  );
}
