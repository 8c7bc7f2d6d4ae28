/**
 * The devkit video-room client in real Chromium: two pages with fake cameras join one room over the
 * real signalling server and must see each other's pictures move, a screen share, and a departure;
 * a signalling server that restarts is reconnected to (someone not back yet is waited for), and one
 * that closes the room empties the list until the student rejoins.
 */
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { issueRoomToken } from '../devkit/signalling/roomTokens.node.ts';
import { startDevkitSignalling, type DevkitSignalling } from '../devkit/signalling/server.node.ts';
import { launchJourneyBrowser } from './harness/browser.e2e.ts';

const secret = 'mesh-journey-secret-0123456789';

/** Runs in the page: one client, and small probes of what it shows. */
const PAGE_HELPERS = `
import { createMeshRoomClient } from './devkit/room/meshRoomClient.dom.ts';
const memory = { load: () => ({}), remember: () => undefined };
const t = {
  client: null,
  async join(url, token, name) {
    t.client = createMeshRoomClient({ url, memory, log: () => undefined });
    await t.client.join({ displayName: name, token, rememberDeviceSelection: true });
  },
  view() {
    const s = t.client.getState();
    return {
      roomId: s.roomId,
      connection: s.connection,
      names: s.participants.map((p) => p.name),
      stalled: s.participants.filter((p) => p.reconnecting).map((p) => p.name),
      remoteCamera: s.participants[1]?.camera?.enabled ?? null,
      sharer: s.screenSharer?.name ?? null,
    };
  },
  async share() {
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
    await t.client.publishScreenShare(stream.getVideoTracks()[0]);
  },
  // Shows the other side's track of a source and counts decoded frames, up to ten seconds.
  async frames(source) {
    const s = t.client.getState();
    const track = source === 'camera' ? s.participants.find((p) => !p.isLocal)?.camera : s.screenSharer?.screen;
    if (!track) return { frames: 0, width: 0 };
    const video = document.createElement('video');
    video.muted = true;
    document.body.appendChild(video);
    const detach = t.client.attachTrack(track, video);
    const started = performance.now();
    while (performance.now() - started < 10000 && video.getVideoPlaybackQuality().totalVideoFrames < 10) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const result = { frames: video.getVideoPlaybackQuality().totalVideoFrames, width: video.videoWidth };
    detach();
    video.remove();
    return result;
  },
};
window.t = t;
`;
let signalling: DevkitSignalling;
let pageServer: Server;
let pageUrl: string;
let browser: Browser;

beforeAll(async () => {
  signalling = await startDevkitSignalling({ port: 0, tokenSecret: secret });
  // The page-side helpers are bundled with the client, so this file never touches page globals.
  const bundle = await build({
    stdin: { contents: PAGE_HELPERS, resolveDir: path.resolve(import.meta.dirname, '..'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  const script = bundle.outputFiles[0]!.text;
  pageServer = createServer((req, res) => {
    if (req.url === '/mesh.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/mesh.js"></script>');
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
  browser = await launchJourneyBrowser([
    '--auto-select-desktop-capture-source=Entire screen',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
  ]);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => pageServer?.close(resolve));
  await signalling?.close();
});

/** The signalling server on its port again, as after a restart of the room service. */
async function restartSignalling(): Promise<void> {
  const port = signalling.port;
  await signalling.close();
  await new Promise((resolve) => setTimeout(resolve, 500));
  signalling = await startDevkitSignalling({ port, tokenSecret: secret });
}

async function joinedPage(identity: string, name: string, room: string): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['camera', 'microphone'], { origin: pageUrl });
  const page = await context.newPage();
  await page.goto(pageUrl);
  const token = issueRoomToken({ room, identity, secret });
  await page.evaluate(
    `t.join(${JSON.stringify(signalling.url)}, ${JSON.stringify(token)}, ${JSON.stringify(name)})`,
  );
  return page;
}

interface RoomView {
  roomId: string;
  connection: string;
  names: string[];
  stalled: string[];
  remoteCamera: boolean | null;
  sharer: string | null;
}
const roomView = (page: Page) => page.evaluate<RoomView>('t.view()');
const framesOf = (page: Page, source: 'camera' | 'screen') =>
  page.evaluate<{ frames: number; width: number }>(`t.frames(${JSON.stringify(source)})`);
const run = (page: Page, script: string) => page.evaluate(script);

it('two pages exchange live video, see a camera go off, a screen share, and a departure', async () => {
  const student = await joinedPage('student:1', 'Asha', 'call-mesh-1');
  const parent = await joinedPage('parent:1', 'Ravi', 'call-mesh-1');

  await expect
    .poll(() => roomView(student), { timeout: 10_000 })
    .toMatchObject({ roomId: 'call-mesh-1', names: ['Asha', 'Ravi'], remoteCamera: true });
  await expect
    .poll(() => roomView(parent), { timeout: 10_000 })
    .toMatchObject({ names: ['Ravi', 'Asha'], remoteCamera: true });

  for (const page of [student, parent]) {
    const seen = await framesOf(page, 'camera');
    expect(seen.frames).toBeGreaterThanOrEqual(10);
    expect(seen.width).toBeGreaterThan(0);
  }

  await run(student, 't.client.setCameraEnabled(false)');
  await expect.poll(() => roomView(parent).then((v) => v.remoteCamera), { timeout: 10_000 }).toBe(false);

  await run(student, 't.share()');
  await expect.poll(() => roomView(parent).then((v) => v.sharer), { timeout: 10_000 }).toBe('Asha');
  expect((await framesOf(parent, 'screen')).frames).toBeGreaterThanOrEqual(10);

  await run(student, 't.client.stopScreenShare()');
  await expect.poll(() => roomView(parent).then((v) => v.sharer), { timeout: 10_000 }).toBeNull();

  await run(parent, 't.client.leave()');
  await expect.poll(() => roomView(student).then((v) => v.names), { timeout: 10_000 }).toEqual(['Asha']);
  expect(await roomView(parent)).toMatchObject({ roomId: '', names: [] });
});

it('a signalling server that restarts: both sides show reconnecting with the list kept, then are back with live video', async () => {
  const student = await joinedPage('student:2', 'Asha', 'call-mesh-2');
  const parent = await joinedPage('parent:2', 'Ravi', 'call-mesh-2');
  await expect
    .poll(() => roomView(student), { timeout: 10_000 })
    .toMatchObject({ connection: 'connected', names: ['Asha', 'Ravi'] });

  const closing = restartSignalling();
  await expect
    .poll(() => roomView(student), { timeout: 10_000 })
    .toMatchObject({ connection: 'reconnecting', names: ['Asha', 'Ravi'], roomId: 'call-mesh-2' });
  await closing;
  for (const [page, names] of [
    [student, ['Asha', 'Ravi']],
    [parent, ['Ravi', 'Asha']],
  ] as const)
    await expect
      .poll(() => roomView(page), { timeout: 15_000 })
      .toMatchObject({ connection: 'connected', names, remoteCamera: true });
  expect((await framesOf(student, 'camera')).frames).toBeGreaterThanOrEqual(10);
  expect((await framesOf(parent, 'camera')).frames).toBeGreaterThanOrEqual(10);
});

it('after a restart the student is back first: the parent, still away, stays in the list as reconnecting and is the same participant once back', async () => {
  const student = await joinedPage('student:4', 'Asha', 'call-mesh-4');
  const parent = await joinedPage('parent:4', 'Ravi', 'call-mesh-4');
  await expect
    .poll(() => roomView(student), { timeout: 10_000 })
    .toMatchObject({ connection: 'connected', names: ['Asha', 'Ravi'] });

  // The parent's network is gone while the service restarts, so the student is back alone.
  await parent.context().setOffline(true);
  await restartSignalling();
  await expect
    .poll(() => roomView(student), { timeout: 15_000 })
    .toMatchObject({ connection: 'connected', names: ['Asha', 'Ravi'], stalled: ['Ravi'] });
  await parent.context().setOffline(false);
  await expect
    .poll(() => roomView(student), { timeout: 15_000 })
    .toMatchObject({ connection: 'connected', names: ['Asha', 'Ravi'], stalled: [], remoteCamera: true });
  expect((await framesOf(student, 'camera')).frames).toBeGreaterThanOrEqual(10);
});

it('the room service closes the room: the list empties and the room id stays for the end report', async () => {
  const student = await joinedPage('student:3', 'Asha', 'call-mesh-3');
  await joinedPage('parent:3', 'Ravi', 'call-mesh-3');
  await expect.poll(() => roomView(student).then((v) => v.names), { timeout: 10_000 }).toHaveLength(2);
  signalling.closeRoom('call-mesh-3');
  await expect
    .poll(() => roomView(student), { timeout: 10_000 })
    .toEqual({
      roomId: 'call-mesh-3',
      connection: 'disconnected',
      names: [],
      stalled: [],
      remoteCamera: null,
      sharer: null,
    });
  // Rejoined with the same token: back in the room, the parent waited for as after a reconnect.
  await run(student, 't.client.rejoin()');
  expect(await roomView(student)).toMatchObject({
    roomId: 'call-mesh-3',
    connection: 'connected',
    names: ['Asha', 'Ravi'],
    stalled: ['Ravi'],
  });
});
