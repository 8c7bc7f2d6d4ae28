import { describe, expect, it } from 'vitest';
import {
  callDataJson,
  centredOn,
  encodeQueryValue,
  incomingCallQuery,
  placeInWorkArea,
} from './incomingCall.node.ts';

describe('incoming-call query', () => {
  it.each(['Mum & Dad', 'A#1', 'x+y', "O'Brien (mum)!*", 'Zoë 李 Ñ', '"quoted" 100%', 'a=b&c=d'])(
    'gives back exactly the JSON text for the parent name %j, without the room token',
    (parentName) => {
      const data = { mode: 'video', token: 'tok/+=', parentName };
      const params = new URLSearchParams(incomingCallQuery(data));
      expect(params.get('ref')).toBe('incoming-call');
      expect(params.get('data')).toBe(callDataJson({ ...data, token: '' }));
      expect(JSON.parse(params.get('data') ?? '')).toEqual({ ...data, token: '' });
    },
  );

  it('leaves only unreserved characters unencoded', () => {
    expect(encodeQueryValue("AZaz09-._~!'()* &")).toBe('AZaz09-._~%21%27%28%29%2A%20%26');
    expect(encodeQueryValue('é')).toBe('%C3%A9');
  });

  it('writes the keys in the order mode, token, parentName', () => {
    expect(callDataJson({ parentName: 'P', token: 't', mode: 'm' })).toBe(
      '{"mode":"m","token":"t","parentName":"P"}',
    );
  });
});

describe('centredOn', () => {
  it.each([
    [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 820, y: 365 },
    ],
    // Odd leftovers round to the nearest pixel, halves upwards.
    [
      { x: 0, y: 0, width: 1365, height: 767 },
      { x: 543, y: 229 },
    ],
    // A work area that does not start at the origin (a task bar on the left or top).
    [
      { x: 48, y: 30, width: 1872, height: 1050 },
      { x: 844, y: 400 },
    ],
    // A display left of the primary one has negative coordinates.
    [
      { x: -1280, y: 0, width: 1280, height: 984 },
      { x: -780, y: 337 },
    ],
  ])('centres 280x310 on %j', (area, expected) => {
    expect(centredOn(area, 280, 310)).toEqual(expected);
  });
});

describe('placeInWorkArea', () => {
  const area = { x: 0, y: 0, width: 1280, height: 1024 };
  const size = { width: 1024, height: 728 };
  it.each([
    // openbox's frame: the frame 1026x753 is centred at (127, 136); the content 1 and 20 inside it.
    [
      'a reported frame',
      area,
      { left: 1, right: 1, top: 20, bottom: 5 },
      { x: 128, y: 156, width: 1024, height: 728 },
    ],
    // No frame to draw (headless, or bounds that hold it): plainly centred.
    [
      'no frame',
      area,
      { left: 0, right: 0, top: 0, bottom: 0 },
      { x: 128, y: 148, width: 1024, height: 728 },
    ],
    // Not reported: the content is centred, which already leaves room for a frame here.
    ['an unknown frame on a large area', area, null, { x: 128, y: 148, width: 1024, height: 728 }],
    // Not reported on a 1024x768 laptop with a top bar: kept below a title bar's room, made to fit.
    [
      'an unknown frame on a small area',
      { x: 0, y: 27, width: 1024, height: 741 },
      null,
      { x: 8, y: 67, width: 1008, height: 693 },
    ],
  ])('%s', (_case, workArea, frame, expected) => {
    expect(placeInWorkArea(workArea, size, frame)).toEqual(expected);
  });
});
