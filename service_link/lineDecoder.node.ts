import { StringDecoder } from 'node:string_decoder';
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
const CR = 0x0d;

/**
 * Splits a byte stream into newline-ended lines. Each byte is scanned and decoded once and each line
 * is joined once, so the work is linear in the bytes received however a line is split between reads.
 * The whole lines of a read are decoded together (a line feed byte never occurs inside a multi-byte
 * character); the unfinished rest is decoded as it comes, by a decoder that keeps a character split
 * between reads for the next one, so it arrives intact and no read is held as bytes. Surrounding white
 * space (a carriage return before the line feed) is stripped and empty lines are skipped.
 * A line longer than `maxLineBytes` is reported once, as soon as it passes the cap, and its bytes are
 * discarded up to its line feed; the line after it is read as usual. A carriage return that ends a
 * line belongs to its line ending, not to the line, so the cap does not count it.
 */
export class LineDecoder {
  /** The unfinished line's text so far, and its size in bytes (the cap counts bytes). */
  private pendingText = '';
  private pendingBytes = 0;
  private readonly text = new StringDecoder('utf8');
  private discarding = false;
  /** The unfinished line's last byte is a carriage return (perhaps the start of its line ending). */
  private pendingEndsInCr = false;

  constructor(readonly maxLineBytes: number = MAX_LINE_BYTES) {}

  /** Bytes held for a line not yet ended (at most the cap, and a carriage return after it). */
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
    const endsInCr = first > 0 ? chunk[first - 1] === CR : this.pendingEndsInCr;
    if (this.discarding) this.discarding = false;
    else if (this.pendingBytes + first - (endsInCr ? 1 : 0) > this.maxLineBytes)
      out.push(this.overlong(chunk, 0, first));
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
    this.dropPending();
    this.discarding = false;
  }

  /** Lines between `start` and the line feed at `end`, each checked against the cap. */
  private splitChecked(chunk: Buffer, start: number, end: number, out: Decoded[]): void {
    while (start <= end) {
      const stop = chunk.indexOf(LF, start);
      const length = stop - start - (stop > start && chunk[stop - 1] === CR ? 1 : 0);
      if (length > this.maxLineBytes) out.push(this.overlong(chunk, start, stop));
      else this.emit(out, chunk.toString('utf8', start, stop));
      start = stop + 1;
    }
  }

  /** Keeps the unfinished line from `start` on, or starts discarding it once it passes the cap. */
  private hold(chunk: Buffer, start: number, out: Decoded[]): void {
    if (start >= chunk.length || this.discarding) return;
    const bytes = this.pendingBytes + (chunk.length - start);
    const endsInCr = chunk[chunk.length - 1] === CR;
    // A carriage return just past the cap may yet turn out to be the line's ending.
    if (bytes > this.maxLineBytes && !(bytes === this.maxLineBytes + 1 && endsInCr)) {
      out.push(this.overlong(chunk, start, chunk.length));
      this.discarding = true;
      return;
    }
    this.pendingText += this.text.write(start === 0 ? chunk : chunk.subarray(start));
    this.pendingBytes = bytes;
    this.pendingEndsInCr = endsInCr;
  }

  /** The waiting text and this chunk's bytes up to `end`, as one line's text. */
  private join(chunk: Buffer, end: number): string {
    if (this.pendingBytes === 0) return chunk.toString('utf8', 0, end);
    const line = this.pendingText + this.text.end(chunk.subarray(0, end));
    this.pendingText = '';
    this.pendingBytes = 0;
    this.pendingEndsInCr = false;
    return line;
  }

  private emit(out: Decoded[], text: string): void {
    const line = text.trim();
    if (line) out.push(line);
  }

  private overlong(chunk: Buffer, start: number, end: number): Overlong {
    const head =
      this.pendingBytes > 0
        ? this.pendingText.slice(0, HEAD_BYTES)
        : chunk.toString('utf8', start, Math.min(end, start + HEAD_BYTES));
    this.dropPending();
    return { overlong: { head } };
  }

  private dropPending(): void {
    this.pendingText = '';
    this.pendingBytes = 0;
    this.pendingEndsInCr = false;
    this.text.end();
  }
}
