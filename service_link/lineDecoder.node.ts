import { MAX_LINE_BYTES } from './protocol.shared.ts';

/** What one chunk of bytes ended: a line's text, or a line dropped for being longer than the cap. */
export type Decoded = { line: string } | { overlong: { head: string } };

/** How much of a dropped line is kept for its log line. */
const HEAD_BYTES = 120;

/**
 * Splits a byte stream into newline-ended lines. Each byte is scanned once and each line is joined
 * once, so the work is linear in the bytes received however a line is split between reads. Lines are
 * decoded as UTF-8 only when whole, so a character split between reads arrives intact; surrounding
 * white space (a carriage return before the line feed) is stripped and empty lines are skipped.
 * A line longer than `maxLineBytes` is reported once, as soon as it passes the cap, and its bytes are
 * discarded up to its line feed; the line after it is read as usual.
 */
export class LineDecoder {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private discarding = false;

  constructor(readonly maxLineBytes: number = MAX_LINE_BYTES) {}

  /** Bytes held for a line not yet ended (at most the cap). */
  get buffered(): number {
    return this.pendingBytes;
  }

  push(chunk: Buffer): Decoded[] {
    const out: Decoded[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0x0a); end !== -1; end = chunk.indexOf(0x0a, start)) {
      if (this.discarding) {
        this.discarding = false;
      } else if (this.pendingBytes + (end - start) > this.maxLineBytes) {
        out.push(this.overlong(chunk.subarray(start, end)));
      } else {
        const text = this.take(chunk, start, end).trim();
        if (text) out.push({ line: text });
      }
      start = end + 1;
    }
    if (start < chunk.length && !this.discarding) {
      const rest = chunk.subarray(start);
      if (this.pendingBytes + rest.length > this.maxLineBytes) {
        out.push(this.overlong(rest));
        this.discarding = true;
      } else {
        this.pending.push(rest);
        this.pendingBytes += rest.length;
      }
    }
    return out;
  }

  /** Forgets a partial line, as when its connection ends. */
  reset(): void {
    this.pending = [];
    this.pendingBytes = 0;
    this.discarding = false;
  }

  private take(chunk: Buffer, start: number, end: number): string {
    if (this.pending.length === 0) return chunk.toString('utf8', start, end);
    this.pending.push(chunk.subarray(start, end));
    const whole = Buffer.concat(this.pending, this.pendingBytes + (end - start));
    this.pending = [];
    this.pendingBytes = 0;
    return whole.toString('utf8');
  }

  private overlong(tail: Buffer): Decoded {
    const first = this.pending[0] ?? tail;
    this.pending = [];
    this.pendingBytes = 0;
    return { overlong: { head: first.toString('utf8', 0, Math.min(HEAD_BYTES, first.length)) } };
  }
}
