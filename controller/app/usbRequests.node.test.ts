import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryOnlyProtection } from '../kit/platform/dataProtection.node.ts';
import { PreferenceStore } from '../kit/store/preferenceStore.node.ts';
import { USB_HISTORY_KEY, USB_HISTORY_LIMIT, USB_QUEUE_KEY, UsbRequests } from './usbRequests.shared.ts';

const quiet = { info: () => undefined, error: () => undefined };
let dir: string;
let file: string;
let clock: Date;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvel-usb-'));
  file = path.join(dir, 'preferences.json');
  clock = new Date('2026-12-24T09:25:00.000Z');
});
const opened: PreferenceStore[] = [];
afterEach(async () => {
  await Promise.allSettled(opened.splice(0).map((store) => store.flush()));
  await rm(dir, { recursive: true, force: true });
});

const minute = (m: number) => new Date(Date.UTC(2026, 11, 24, 9, m)).toISOString();
const openStore = () => PreferenceStore.open({ file, protection: memoryOnlyProtection, log: quiet });
async function start(seed?: Record<string, unknown>) {
  const store = await openStore();
  opened.push(store);
  for (const [key, value] of Object.entries(seed ?? {})) await store.set(key, value);
  let n = 0;
  const usb = new UsbRequests(store, { newId: () => `id-${(n += 1)}`, now: () => clock });
  return { store, usb };
}
const at = (m: number) => (clock = new Date(minute(m)));
/** The history as stored: outcome and when each answer came, newest first. */
const outcomes = (usb: UsbRequests) =>
  usb.state().history.map((e) => [e.outcome, e.answered_at && new Date(e.answered_at).getUTCMinutes()]);

describe('UsbRequests: the answers as the local service gives them', () => {
  type Step = 'raise' | 'true' | 'false';
  it.each<[string, Step[], Array<[string, number | null]>]>([
    ['approve', ['raise', 'true'], [['approved', 1]]],
    // The service never says "denied": a false leaves the request waiting, the approval answers it.
    ['deny then approve', ['raise', 'false', 'true'], [['approved', 2]]],
    ['a false with no raise records nothing', ['false'], []],
    ['an approval before the raise answers it as it is raised', ['true', 'raise'], [['approved', 1]]],
    [
      'approve, lock again, approve: each outcome its own entry',
      ['raise', 'true', 'false', 'true'],
      [
        ['approved', 3],
        ['locked', 2],
        ['approved', 1],
      ],
    ],
    ['the same report again adds nothing', ['raise', 'true', 'true', 'true'], [['approved', 1]]],
  ])('%s', async (_, steps, expected) => {
    const { usb } = await start();
    steps.forEach((step, m) => {
      at(m);
      if (step === 'raise') usb.raised();
      else usb.statusReported(step === 'true');
    });
    expect(outcomes(usb)).toEqual(expected);
  });

  it('answers every waiting request, earlier ones included, and writes it to the file', async () => {
    const { store, usb } = await start();
    at(0);
    usb.raised();
    at(5);
    usb.raised();
    at(9);
    usb.statusReported(true);
    expect(outcomes(usb)).toEqual([
      ['approved', 9],
      ['approved', 9],
    ]);
    await store.flush();
    const onDisk = JSON.parse(await readFile(file, 'utf8')) as { values: Record<string, unknown> };
    expect(onDisk.values[USB_HISTORY_KEY]).toEqual(usb.state().history);
  });

  it('reads the entries earlier versions stored (no id, "declined") and answers after them', async () => {
    const legacy = [
      { raised_at: minute(0), answered_at: minute(1), outcome: 'declined' },
      { raised_at: 'yesterday', outcome: 'approved' },
      { raised_at: minute(0), answered_at: null, outcome: 'waiting' },
    ];
    const { usb } = await start({ [USB_HISTORY_KEY]: legacy });
    expect(usb.state().history).toEqual([legacy[0], legacy[2]]);
    at(4);
    usb.statusReported(true);
    expect(outcomes(usb)).toEqual([
      ['approved', 4],
      ['declined', 1],
      ['approved', 4],
    ]);
  });

  it(`keeps the newest ${USB_HISTORY_LIMIT}`, async () => {
    const { usb } = await start();
    for (let m = 0; m < USB_HISTORY_LIMIT + 3; m += 1) {
      at(m);
      usb.raised();
    }
    const { history } = usb.state();
    expect(history).toHaveLength(USB_HISTORY_LIMIT);
    expect(history[0]?.raised_at).toBe(minute(USB_HISTORY_LIMIT + 2));
  });
});

describe('UsbRequests: the queue for a backend out of reach', () => {
  it('queues one request only, however often it is raised', async () => {
    const { usb } = await start();
    at(0);
    const first = usb.queue().queued;
    at(1);
    expect(usb.queue().queued).toEqual(first);
    expect(first).toMatchObject({ raised_at: minute(0), outcome: 'queued', answered_at: null });
    expect(usb.state().history).toEqual([]);
  });

  it('keeps the queued request across a restart, and sends it once', async () => {
    const before = await start();
    at(0);
    before.usb.queue();
    await before.store.flush();

    const after = await start();
    const queued = after.usb.state().queued;
    expect(queued?.raised_at).toBe(minute(0));
    at(3);
    after.usb.sent(minute(0));
    after.usb.sent(minute(0));
    expect(after.usb.state()).toEqual({
      queued: null,
      enabled: null,
      history: [{ ...queued, outcome: 'waiting', sent_at: minute(3) }],
    });
    at(5);
    after.usb.statusReported(true);
    expect(after.usb.state().history).toEqual([
      { ...queued, outcome: 'approved', answered_at: minute(5), sent_at: minute(3) },
    ]);
    await after.store.flush();
    const onDisk = JSON.parse(await readFile(file, 'utf8')) as { values: Record<string, unknown> };
    expect(onDisk.values[USB_QUEUE_KEY]).toEqual([]);
  });

  it('drops a queued request the backend refused, and records it nowhere', async () => {
    const { usb } = await start();
    usb.queue();
    usb.dropQueued(clock.toISOString());
    expect(usb.state()).toEqual({ history: [], queued: null, enabled: null });
  });
});
