/**
 * The service link's line decoder against a plain split-and-parse reader, on the same bytes in the
 * same run: time and peak memory per input.
 *
 * Both readers get the input in 64 KiB chunks, each chunk a fresh allocation as a socket read is, and
 * both parse every line they accept with JSON.parse. The plain reader decodes each chunk to text,
 * splits only the new text on line feeds and keeps the unfinished rest as a string (a linear reader
 * with no cap: the fair floor, not a straw man that re-splits its whole buffer per chunk).
 *
 * Inputs:
 *   64 MiB line, as shipped   one 64 MiB line then one small one. The decoder drops the long line at
 *                             its 1 MiB cap and parses the small one; the plain reader parses both.
 *                             This is what each costs a peer that sends such a line.
 *   64 MiB line, cap lifted   the same bytes with the decoder's cap above 64 MiB, so both parse the
 *                             long line: joining a line spread over 1024 reads, like for like.
 *   cap-sized lines           64 lines of exactly 1 MiB (the longest the decoder accepts), both parse all.
 *   200,000 small lines       service-sized messages, many per read, both parse all.
 *
 * Each reader and input runs in a child process of its own (5 timed runs after one warm-up), so its
 * peak memory is its own: the figure is the child's peak resident size (the kernel's high-water mark,
 * reset once the input is built; Linux only) minus its size at that moment. Before any figure counts, the two readers' results (messages, a checksum of their
 * fields, dropped lines) are compared.
 *
 *   node --import tsx bench/lineDecoder.node.ts [--runs=5]
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { LineDecoder } from '../service_link/lineDecoder.node.ts';
import { MAX_LINE_BYTES } from '../service_link/protocol.shared.ts';

const CHUNK_BYTES = 64 * 1024;
const BIG_LINE_BYTES = 64 * 1024 * 1024;
const TARGET_RATIO = 1.5;

const arg = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const RUNS = Number(arg('runs') ?? 5);

type InputName = 'big-shipped' | 'big-lifted' | 'cap-lines' | 'small-lines';
type ReaderName = 'decoder' | 'plain';

const inputs: Record<InputName, { title: string; counts: boolean }> = {
  'big-shipped': { title: '64 MiB line, as shipped', counts: true },
  'big-lifted': { title: '64 MiB line, cap lifted', counts: true },
  'cap-lines': { title: 'cap-sized lines (64 × 1 MiB)', counts: true },
  'small-lines': { title: '200,000 small lines', counts: true },
};

/** A line of exactly `bytes` bytes (line feed not counted): a message whose `pad` fills the rest. */
function paddedLine(bytes: number, n: number): Buffer {
  const head = Buffer.from(`{"command":"big","n":${n},"pad":"`);
  const tail = Buffer.from('"}\n');
  const line = Buffer.alloc(bytes + 1, 'x');
  head.copy(line, 0);
  tail.copy(line, bytes + 1 - tail.length);
  return line;
}

function buildInput(name: InputName): Buffer {
  switch (name) {
    case 'big-shipped':
    case 'big-lifted':
      return Buffer.concat([paddedLine(BIG_LINE_BYTES, 1), Buffer.from('{"command":"after","n":2}\n')]);
    case 'cap-lines':
      return Buffer.concat(Array.from({ length: 64 }, (_, i) => paddedLine(MAX_LINE_BYTES, i)));
    case 'small-lines': {
      // Written straight into one buffer: a large string built first would leave the heap grown.
      const input = Buffer.alloc(200_000 * 128);
      let at = 0;
      for (let n = 0; n < 200_000; n++) {
        at += input.write(
          `{"command":"usb_status","isUsbEnabled":${n % 2 === 0},"n":${n},"timestamp":"2025-01-01T00:00:00.000Z"}\n`,
          at,
        );
      }
      return input.subarray(0, at);
    }
  }
}

interface Outcome {
  messages: number;
  checksum: number;
  dropped: number;
}

interface Reader {
  push(chunk: Buffer): void;
  outcome: Outcome;
}

function accept(outcome: Outcome, line: string): void {
  const message = JSON.parse(line) as { n?: number; pad?: string };
  outcome.messages += 1;
  outcome.checksum += (message.n ?? 0) + (message.pad?.length ?? 0);
}

function decoderReader(maxLineBytes: number): Reader {
  const decoder = new LineDecoder(maxLineBytes);
  const outcome: Outcome = { messages: 0, checksum: 0, dropped: 0 };
  return {
    outcome,
    push(chunk) {
      for (const decoded of decoder.push(chunk)) {
        if (typeof decoded === 'string') accept(outcome, decoded);
        else outcome.dropped += 1;
      }
    },
  };
}

function plainReader(): Reader {
  const text = new StringDecoder('utf8');
  const outcome: Outcome = { messages: 0, checksum: 0, dropped: 0 };
  let pending = '';
  return {
    outcome,
    push(chunk) {
      const parts = text.write(chunk).split('\n');
      if (parts.length === 1) {
        pending += parts[0];
        return;
      }
      parts[0] = pending + parts[0];
      pending = parts.pop() ?? '';
      for (const part of parts) {
        const line = part.trim();
        if (line) accept(outcome, line);
      }
    },
  };
}

function makeReader(reader: ReaderName, input: InputName): Reader {
  if (reader === 'plain') return plainReader();
  return decoderReader(input === 'big-lifted' ? BIG_LINE_BYTES + 1024 : MAX_LINE_BYTES);
}

/** Feeds the input in socket-sized chunks, each copied into a fresh buffer as a socket read would be. */
function feed(reader: Reader, input: Buffer): void {
  for (let at = 0; at < input.length; at += CHUNK_BYTES) {
    reader.push(Buffer.from(input.subarray(at, Math.min(at + CHUNK_BYTES, input.length))));
  }
}

interface ChildResult {
  outcome: Outcome;
  medianMs: number;
  peakBytes: number;
}

function runChild(reader: ReaderName, inputName: InputName): ChildResult {
  const input = buildInput(inputName);
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  // Building the input raised the process's high-water mark; start it again from here.
  const resetPeak = canResetPeak();
  const startRss = process.memoryUsage.rss();
  let outcome: Outcome | null = null;
  const times: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const subject = makeReader(reader, inputName);
    const start = performance.now();
    feed(subject, input);
    const elapsed = performance.now() - start;
    if (run > 0) times.push(elapsed);
    outcome = subject.outcome;
    gc?.();
  }
  times.sort((a, b) => a - b);
  return {
    outcome: outcome!,
    medianMs: times[Math.floor(times.length / 2)]!,
    peakBytes: resetPeak ? Math.max(0, peakRss() - startRss) : Number.NaN,
  };
}

/** Resets the kernel's peak resident size of this process (Linux: /proc/self/clear_refs, value 5). */
function canResetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** The peak resident size since the last reset, in bytes (VmHWM). */
function peakRss(): number {
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

function spawnChild(reader: ReaderName, input: InputName): ChildResult {
  const self = fileURLToPath(import.meta.url);
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', self, `--child=${reader}:${input}`, `--runs=${RUNS}`],
    { encoding: 'utf8', maxBuffer: 1024 * 1024 },
  );
  if (child.status !== 0) throw new Error(`${reader} on ${input} failed:\n${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as ChildResult;
}

/** What the decoder must answer, given what the plain reader answered on the same bytes. */
function expectedOfDecoder(input: InputName, plain: Outcome): Outcome {
  if (input !== 'big-shipped') return plain;
  // The long line is dropped, not parsed: one message fewer, its fields out of the checksum.
  return { messages: plain.messages - 1, checksum: 2, dropped: 1 };
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(2)} MiB`;

function main(): void {
  const childArg = arg('child');
  if (childArg) {
    const [reader, input] = childArg.split(':') as [ReaderName, InputName];
    process.stdout.write(`${JSON.stringify(runChild(reader, input))}\n`);
    return;
  }
  console.log(
    `line decoder (cap ${MAX_LINE_BYTES} bytes) vs plain split-and-parse reader; ${RUNS} runs each`,
  );
  console.log('input                          reader     median time   peak memory   time ×   memory ×');
  let worstTime = 0;
  let worstMemory = 0;
  for (const [name, { title, counts }] of Object.entries(inputs) as Array<
    [InputName, (typeof inputs)[InputName]]
  >) {
    const plain = spawnChild('plain', name);
    const decoder = spawnChild('decoder', name);
    const expected = expectedOfDecoder(name, plain.outcome);
    if (JSON.stringify(decoder.outcome) !== JSON.stringify(expected)) {
      throw new Error(
        `${title}: results differ: decoder ${JSON.stringify(decoder.outcome)}, expected ${JSON.stringify(expected)}`,
      );
    }
    // A peak of a few pages is noise; a ratio against it says nothing, so it is floored at 1 MiB.
    const floor = 1048576;
    const timeRatio = decoder.medianMs / plain.medianMs;
    const memoryRatio = Math.max(decoder.peakBytes, floor) / Math.max(plain.peakBytes, floor);
    if (counts) {
      worstTime = Math.max(worstTime, timeRatio);
      worstMemory = Math.max(worstMemory, memoryRatio);
    }
    const row = (reader: string, result: ChildResult, ratios = '') =>
      console.log(
        `${title.padEnd(31)}${reader.padEnd(11)}${ms(result.medianMs).padStart(11)}${mib(result.peakBytes).padStart(14)}${ratios}`,
      );
    row('plain', plain);
    row('decoder', decoder, `${timeRatio.toFixed(2).padStart(9)}${memoryRatio.toFixed(2).padStart(11)}`);
  }
  console.log(`largest time ratio: ${worstTime.toFixed(2)} (target at most ${TARGET_RATIO})`);
  console.log(`largest memory ratio: ${worstMemory.toFixed(2)} (target at most ${TARGET_RATIO})`);
  if (worstTime > TARGET_RATIO || worstMemory > TARGET_RATIO) process.exitCode = 1;
}

main();
