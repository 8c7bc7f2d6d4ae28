import { MAX_LINE_BYTES } from './protocol.shared.ts';

/** A line dropped for being longer than the cap, with its first bytes for the log. */
export interface Overlong {
  readonly overlong: { readonly head: string };
}

/** What one chunk of bytes ended, in order: lines' text, and lines dropped at the cap. */
export type Decoded = string | Overlong;

/** How much of a dropped line is kept for its log line. */
const HEAD_BYTES = 120;
const LF = 0x0a;

/**
 * Splits a byte stream into newline-ended lines. Each byte is scanned once and each line is joined
 * once, so the work is linear in the bytes received however a line is split between reads. Lines are
 * decoded as UTF-8 only when whole (a line feed byte never occurs inside a multi-byte character), so a
 * character split between reads arrives intact; surrounding white space (a carriage return before the
 * line feed) is stripped and empty lines are skipped.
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
    const first = chunk.indexOf(LF);
    if (first === -1) {
      this.hold(chunk, 0, out);
      return out;
    }
    // The line that was waiting for this chunk ends at its first line feed.
    if (this.discarding) this.discarding = false;
    else if (this.pendingBytes + first > this.maxLineBytes) out.push(this.overlong(chunk, 0, first));
    else this.emit(out, this.join(chunk, first));

    const last = chunk.lastIndexOf(LF);
    if (last > first) {
      if (chunk.length <= this.maxLineBytes) {
        // Every line between them lies inside this chunk, so none can pass the cap: decode them at once.
        for (const line of chunk.toString('utf8', first + 1, last).split('\n')) this.emit(out, line);
      } else {
        this.splitChecked(chunk, first + 1, last, out);
      }
    }
    this.hold(chunk, last + 1, out);
    return out;
  }

  /** Forgets a partial line, as when its connection ends. */
  reset(): void {
    this.pending = [];
    this.pendingBytes = 0;
    this.discarding = false;
  }

  /** Lines between `start` and the line feed at `end`, each checked against the cap. */
  private splitChecked(chunk: Buffer, start: number, end: number, out: Decoded[]): void {
    while (start <= end) {
      const stop = chunk.indexOf(LF, start);
      if (stop - start > this.maxLineBytes) out.push(this.overlong(chunk, start, stop));
      else this.emit(out, chunk.toString('utf8', start, stop));
      start = stop + 1;
    }
  }

  /** Keeps the unfinished line from `start` on, or starts discarding it once it passes the cap. */
  private hold(chunk: Buffer, start: number, out: Decoded[]): void {
    if (start >= chunk.length || this.discarding) return;
    if (this.pendingBytes + (chunk.length - start) > this.maxLineBytes) {
      out.push(this.overlong(chunk, start, chunk.length));
      this.discarding = true;
      return;
    }
    this.pending.push(start === 0 ? chunk : chunk.subarray(start));
    this.pendingBytes += chunk.length - start;
  }

  /** The waiting bytes and this chunk's bytes up to `end`, as one line's text. */
  private join(chunk: Buffer, end: number): string {
    if (this.pending.length === 0) return chunk.toString('utf8', 0, end);
    this.pending.push(chunk.subarray(0, end));
    const whole = Buffer.concat(this.pending, this.pendingBytes + end);
    this.pending = [];
    this.pendingBytes = 0;
    return whole.toString('utf8');
  }

  private emit(out: Decoded[], text: string): void {
    const line = text.trim();
    if (line) out.push(line);
  }

  private overlong(chunk: Buffer, start: number, end: number): Overlong {
    const first = this.pending[0] ?? chunk.subarray(start, end);
    this.pending = [];
    this.pendingBytes = 0;
    return { overlong: { head: first.toString('utf8', 0, Math.min(HEAD_BYTES, first.length)) } };
  }
}
