import { describe, expect, it } from 'vitest';
import { LineDecoder, type Decoded } from './lineDecoder.node.ts';
import { MAX_LINE_BYTES } from './protocol.shared.ts';

const decodeAll = (decoder: LineDecoder, chunks: Array<string | Buffer>): Decoded[] =>
  chunks.flatMap((chunk) => decoder.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));

describe('LineDecoder', () => {
  it.each<[string, Array<string | Buffer>, Decoded[]]>([
    ['two lines in one chunk', ['a\nb\n'], ['a', 'b']],
    ['one line over three chunks', ['{"co', 'mmand"', ':1}\n'], ['{"command":1}']],
    [
      'a character split between chunks',
      [Buffer.from([0x4a, 0x6f, 0x73, 0xc3]), Buffer.from([0xa9, 0x0a])],
      ['José'],
    ],
    ['CRLF, blank and white-space lines', ['\r\n  \n\ta \r\n\n'], ['a']],
    ['a line not yet ended', ['a\nb'], ['a']],
  ])('%s', (_name, chunks, expected) => {
    expect(decodeAll(new LineDecoder(64), chunks)).toEqual(expected);
  });

  // Cap of 8 bytes: "12345678" is the longest line that passes.
  it.each<[string, string[], Decoded[]]>([
    ['a line of exactly the cap', ['12345678\nok\n'], ['12345678', 'ok']],
    ['a line of exactly the cap, ended by CRLF', ['12345678\r\nok\n'], ['12345678', 'ok']],
    [
      'the same, its CR ending one chunk and its LF starting the next',
      ['12345678\r', '\nok\n'],
      ['12345678', 'ok'],
    ],
    ['the same, its CRLF in a chunk of its own', ['12345678', '\r\nok\n'], ['12345678', 'ok']],
    ['the same between two lines of one chunk', ['a\n12345678\r\nb\n'], ['a', '12345678', 'b']],
    [
      'one byte over the cap before its CRLF',
      ['123456789\r\nok\n'],
      [{ overlong: { head: '123456789\r' } }, 'ok'],
    ],
    [
      'a CR just past the cap that is not the line ending',
      ['12345678\r', 'x\nok\n'],
      [{ overlong: { head: '12345678\r' } }, 'ok'],
    ],
    [
      'one byte over the cap, ended in the same chunk',
      ['123456789\nok\n'],
      [{ overlong: { head: '123456789' } }, 'ok'],
    ],
    [
      'over the cap between two lines of one chunk',
      ['a\n123456789\nb\n'],
      ['a', { overlong: { head: '123456789' } }, 'b'],
    ],
    [
      'over the cap before its end arrives, reported at once',
      ['12345', '6789'],
      [{ overlong: { head: '12345' } }],
    ],
    [
      'over the cap across many chunks, then the next line',
      ['1234', '5678', '9abc', 'def', 'gh\nok', '\n'],
      [{ overlong: { head: '12345678' } }, 'ok'],
    ],
  ])('%s', (_name, chunks, expected) => {
    const decoder = new LineDecoder(8);
    expect(decodeAll(decoder, chunks)).toEqual(expected);
    expect(decoder.buffered).toBeLessThanOrEqual(9);
  });

  it('keeps a message of exactly 1 MiB ended by CRLF, however it is split', () => {
    const head = '{"command":"usb_status","pad":"';
    const line = `${head}${'x'.repeat(MAX_LINE_BYTES - head.length - 2)}"}`;
    expect(Buffer.byteLength(line)).toBe(MAX_LINE_BYTES);
    const bytes = Buffer.from(`${line}\r\n`);
    for (const cut of [bytes.length, bytes.length - 1, bytes.length - 2, 1000]) {
      const chunks = [bytes.subarray(0, cut), bytes.subarray(cut)].filter((c) => c.length > 0);
      expect(decodeAll(new LineDecoder(), chunks)).toEqual([line]);
    }
  });

  it('forgets a partial line on reset', () => {
    const decoder = new LineDecoder(8);
    decoder.push(Buffer.from('{"par'));
    decoder.reset();
    expect(decoder.push(Buffer.from('ok\n'))).toEqual(['ok']);
    decoder.push(Buffer.from('123456789'));
    decoder.reset();
    expect(decoder.push(Buffer.from('ok\n'))).toEqual(['ok']);
  });
});
