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
 * Time: both readers in one child process per input, alternating run by run (one warm-up round, then
 * the median of `--runs`), so that both meet the same machine load. Peak memory: each reader and input
 * in a child process of its own, one pass; the figure is the child's peak resident size (the kernel's
 * high-water mark, reset once the input is built; Linux only) minus its size at that moment, the
 * median of five such processes. It includes the fresh chunk buffers both readers are handed. Before any figure counts, the two readers'
 * results (messages, a checksum of their fields, dropped lines) are compared.
 *
 *   node --import tsx bench/lineDecoder.node.ts [--runs=7]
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
/** Processes per reader and input whose peaks are taken the median of. */
const MEMORY_PROCESSES = 5;

const arg = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const RUNS = Number(arg('runs') ?? 7);

type InputName = 'big-shipped' | 'big-lifted' | 'cap-lines' | 'small-lines';
type ReaderName = 'decoder' | 'plain';

const inputs: Record<InputName, string> = {
  'big-shipped': '64 MiB line, as shipped',
  'big-lifted': '64 MiB line, cap lifted',
  'cap-lines': 'cap-sized lines (64 × 1 MiB)',
  'small-lines': '200,000 small lines',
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

interface Timed {
  outcome: Outcome;
  medianMs: number;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

/**
 * Times both readers in one process, round by round, the order swapped every round: both meet the
 * same machine load, which on a shared machine moves more than either reader does.
 */
function timeBoth(inputName: InputName): Record<ReaderName, Timed> {
  const input = buildInput(inputName);
  const times: Record<ReaderName, number[]> = { plain: [], decoder: [] };
  const outcomes: Partial<Record<ReaderName, Outcome>> = {};
  for (let round = 0; round <= RUNS; round++) {
    const order: ReaderName[] = round % 2 === 0 ? ['plain', 'decoder'] : ['decoder', 'plain'];
    for (const reader of order) {
      const subject = makeReader(reader, inputName);
      gc();
      const start = performance.now();
      feed(subject, input);
      // Round 0 warms both up and is not counted.
      if (round > 0) times[reader].push(performance.now() - start);
      outcomes[reader] = subject.outcome;
    }
  }
  return {
    plain: { outcome: outcomes.plain!, medianMs: median(times.plain) },
    decoder: { outcome: outcomes.decoder!, medianMs: median(times.decoder) },
  };
}

/** One reader's peak memory over one pass, in a process of its own. */
function peakOf(reader: ReaderName, inputName: InputName): { outcome: Outcome; peakBytes: number } {
  const input = buildInput(inputName);
  gc();
  // Building the input raised the process's high-water mark; start it again from here.
  const resetPeak = canResetPeak();
  const startRss = process.memoryUsage.rss();
  const subject = makeReader(reader, inputName);
  feed(subject, input);
  return {
    outcome: subject.outcome,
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

function inChild<T>(task: string): T {
  const self = fileURLToPath(import.meta.url);
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', self, `--task=${task}`, `--runs=${RUNS}`],
    { encoding: 'utf8', maxBuffer: 1024 * 1024 },
  );
  if (child.status !== 0) throw new Error(`${task} failed:\n${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as T;
}

/**
 * The median of one reader's peak over several processes: a peak of a few MiB is mostly the heap's
 * own sizing, which differs from one process to the next by about as much.
 */
function medianPeak(reader: ReaderName, input: InputName): { outcome: Outcome; peakBytes: number } {
  const peaks = Array.from({ length: MEMORY_PROCESSES }, () =>
    inChild<{ outcome: Outcome; peakBytes: number }>(`memory:${reader}:${input}`),
  );
  for (const peak of peaks) checkSame(input, 'memory', peaks[0]!.outcome, peak.outcome, 'same');
  return { outcome: peaks[0]!.outcome, peakBytes: median(peaks.map((peak) => peak.peakBytes)) };
}

/** What the decoder must answer, given what the plain reader answered on the same bytes. */
function expectedOfDecoder(input: InputName | 'same', plain: Outcome): Outcome {
  if (input !== 'big-shipped') return plain;
  // The long line is dropped, not parsed: one message fewer, its fields out of the checksum.
  return { messages: plain.messages - 1, checksum: 2, dropped: 1 };
}

function checkSame(
  title: string,
  what: string,
  plain: Outcome,
  decoder: Outcome,
  input: InputName | 'same',
): void {
  const expected = expectedOfDecoder(input, plain);
  if (JSON.stringify(decoder) !== JSON.stringify(expected)) {
    throw new Error(
      `${title} (${what}): results differ: decoder ${JSON.stringify(decoder)}, expected ${JSON.stringify(expected)}`,
    );
  }
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(2)} MiB`;

function main(): void {
  const task = arg('task');
  if (task) {
    const [kind, first, second] = task.split(':');
    const result =
      kind === 'time' ? timeBoth(first as InputName) : peakOf(first as ReaderName, second as InputName);
    process.stdout.write(`${JSON.stringify(result)}\n`);
    return;
  }
  console.log(
    `line decoder (cap ${MAX_LINE_BYTES} bytes) vs plain split-and-parse reader; median of ${RUNS} alternating runs`,
  );
  console.log('input                          reader     median time   peak memory   time ×   memory ×');
  let worstTime = 0;
  let worstMemory = 0;
  for (const [name, title] of Object.entries(inputs) as Array<[InputName, string]>) {
    const timed = inChild<Record<ReaderName, Timed>>(`time:${name}`);
    const plainPeak = medianPeak('plain', name);
    const decoderPeak = medianPeak('decoder', name);
    checkSame(title, 'timed', timed.plain.outcome, timed.decoder.outcome, name);
    checkSame(title, 'memory', plainPeak.outcome, decoderPeak.outcome, name);
    // A peak of a few pages is noise; a ratio against it says nothing, so it is floored at 1 MiB.
    const floor = 1048576;
    const timeRatio = timed.decoder.medianMs / timed.plain.medianMs;
    const memoryRatio = Math.max(decoderPeak.peakBytes, floor) / Math.max(plainPeak.peakBytes, floor);
    worstTime = Math.max(worstTime, timeRatio);
    worstMemory = Math.max(worstMemory, memoryRatio);
    const row = (reader: string, time: number, peak: number, ratios = '') =>
      console.log(
        `${title.padEnd(31)}${reader.padEnd(11)}${ms(time).padStart(11)}${mib(peak).padStart(14)}${ratios}`,
      );
    row('plain', timed.plain.medianMs, plainPeak.peakBytes);
    row(
      'decoder',
      timed.decoder.medianMs,
      decoderPeak.peakBytes,
      `${timeRatio.toFixed(2).padStart(9)}${memoryRatio.toFixed(2).padStart(11)}`,
    );
  }
  console.log(`largest time ratio: ${worstTime.toFixed(2)} (target at most ${TARGET_RATIO})`);
  console.log(`largest memory ratio: ${worstMemory.toFixed(2)} (target at most ${TARGET_RATIO})`);
  if (worstTime > TARGET_RATIO || worstMemory > TARGET_RATIO) process.exitCode = 1;
}

main();
