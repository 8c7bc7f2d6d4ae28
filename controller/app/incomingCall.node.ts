import type { CallTokenData } from '../../contract/index.shared.ts';
import type { Rect } from '../host/port.node.ts';

/** 360 high (not 310): the picture's pulse swells to twice its size and needs the room above it. */
export const INCOMING_CALL_SIZE = { width: 280, height: 360 } as const;
export const MAIN_WINDOW_SIZE = { width: 1024, height: 728 } as const;

/**
 * A query-parameter value with every character outside the unreserved set (letters, digits, "-", ".",
 * "_", "~") percent-encoded as UTF-8. `encodeURIComponent` leaves "!'()*" as they are, so those too.
 */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The call record as text: keys `mode`, `token`, `parentName` in that order. */
export function callDataJson(data: CallTokenData): string {
  return JSON.stringify({ mode: data.mode, token: data.token, parentName: data.parentName });
}

/**
 * The start page's query for the incoming-call window: the call record with its token left empty.
 * The screen reads the mode and the name only, the controller keeps the token for the answer, and
 * the browser keeps records of page addresses (the window's icon, for one) in its profile.
 */
export function incomingCallQuery(data: CallTokenData): string {
  return `ref=incoming-call&data=${encodeQueryValue(callDataJson({ ...data, token: '' }))}`;
}

/** Top-left corner that centres a window of the given size on the work area, to the nearest pixel. */
export function centredOn(area: Rect, width: number, height: number): { x: number; y: number } {
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
  };
}
