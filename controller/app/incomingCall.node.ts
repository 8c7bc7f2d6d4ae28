import type { CallTokenData } from '../../contract/index.shared.ts';
import type { FrameExtents, Rect } from '../kit/host/port.node.ts';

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

/**
 * Room left for a frame the OS does not report (a Wayland desktop): about a title bar above and a
 * border around, so the window's frame most likely lies inside the work area too.
 */
export const ASSUMED_FRAME: FrameExtents = { left: 8, right: 8, top: 40, bottom: 8 };

/**
 * Where a window of this size goes so that it and its frame are centred in the work area and lie
 * inside it. With the frame known, the frame is centred and the content sits inside it; without, the
 * content is centred and kept `ASSUMED_FRAME` from the area's edges. A window that would not fit is
 * made smaller (never the other way round).
 */
export function placeInWorkArea(
  area: Rect,
  size: { width: number; height: number },
  frame: FrameExtents | null,
): Rect {
  const room = frame ?? ASSUMED_FRAME;
  const width = Math.max(1, Math.min(size.width, area.width - room.left - room.right));
  const height = Math.max(1, Math.min(size.height, area.height - room.top - room.bottom));
  if (frame) {
    const outer = centredOn(area, width + frame.left + frame.right, height + frame.top + frame.bottom);
    return { x: outer.x + frame.left, y: outer.y + frame.top, width, height };
  }
  const centred = centredOn(area, width, height);
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  return {
    x: clamp(centred.x, area.x + room.left, area.x + area.width - room.right - width),
    y: clamp(centred.y, area.y + room.top, area.y + area.height - room.bottom - height),
    width,
    height,
  };
}
