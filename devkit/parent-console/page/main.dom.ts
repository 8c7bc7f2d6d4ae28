/**
 * The parent console page: choose the student, pair, decide USB requests, call the student or answer
 * the student's call, and see both pictures. It joins rooms with the devkit mesh client.
 */
import { createMeshRoomClient } from '../../room/meshRoomClient.dom.ts';
import { deviceMemoryOver } from '../../../ui/calls/deviceMemory.shared.ts';
import type { RoomParticipant, VideoRoomClient } from '../../../ui/calls/videoRoom.dom.ts';
import './console.css';

interface Student {
  id: string;
  phone: number;
  name: string;
}
interface Parent {
  parentUserId: { _id: string; name: string };
}
interface OpenCall {
  roomId: string;
  mode: string;
  startedBy: 'student' | 'parent';
  parentId: string;
  parentName: string;
  parentToken: string;
}
interface UsbRequest {
  _id: string;
  status: string;
  raisedAt: string;
}

const memory = deviceMemoryOver({
  get: () => JSON.parse(localStorage.getItem('devices') ?? '{}') as unknown,
  set: (value) => localStorage.setItem('devices', JSON.stringify(value)),
});

async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as { data?: T; error?: { message?: string } | string };
  if (!response.ok) {
    const error = typeof json.error === 'string' ? json.error : json.error?.message;
    throw new Error(error ?? `HTTP ${response.status}`);
  }
  return json.data as T;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, unknown> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

const root = document.getElementById('console') ?? document.body;
const status = el('p', { className: 'status', id: 'status' });
const studentSelect = el('select', { id: 'student' });
const parentSelect = el('select', { id: 'parent' });
const modeSelect = el(
  'select',
  { id: 'mode' },
  ...['video', 'audio', 'screen'].map((m) => el('option', { value: m, textContent: m })),
);
const pairingText = el('input', { id: 'pairing-text', placeholder: 'Pairing text from the app' });
const parentName = el('input', { id: 'parent-name', placeholder: 'Parent name', value: 'Parent' });
const usbList = el('ul', { id: 'usb-requests' });
const incoming = el('ul', { id: 'calls' });
const roomInfo = el('p', { id: 'room-info', textContent: 'Not in a call' });
const tiles = el('div', { id: 'tiles', className: 'tiles' });

const say = (text: string) => {
  status.textContent = text;
};

let client: VideoRoomClient | null = null;
let currentRoom: OpenCall | null = null;
let signallingUrl = '';
const views = new Map<
  string,
  { box: HTMLElement; video: HTMLVideoElement; detach: () => void; trackId: string }
>();

function renderTiles(participants: readonly RoomParticipant[]) {
  const ids = new Set(participants.map((p) => p.id));
  for (const [id, view] of views) {
    if (!ids.has(id)) {
      view.detach();
      view.box.remove();
      views.delete(id);
    }
  }
  for (const p of participants) {
    const track = p.screen ?? p.camera;
    let view = views.get(p.id);
    if (!view) {
      const video = el('video', { autoplay: true, muted: true, playsInline: true });
      const box = el('figure', { className: 'tile' }, video, el('figcaption'));
      box.dataset.participant = p.name;
      tiles.append(box);
      view = { box, video, detach: () => undefined, trackId: '' };
      views.set(p.id, view);
    }
    const caption = view.box.querySelector('figcaption');
    if (caption)
      caption.textContent = `${p.name}${p.isLocal ? ' (you)' : ''}${p.camera?.enabled ? '' : ' · camera off'}${p.screen ? ' · sharing' : ''}`;
    const trackId = track?.id ?? '';
    if (trackId !== view.trackId) {
      view.detach();
      view.detach = track && client ? client.attachTrack(track, view.video) : () => undefined;
      view.trackId = trackId;
    }
  }
  roomInfo.textContent = currentRoom
    ? `In ${currentRoom.mode} call ${currentRoom.roomId}: ${participants.length} participant(s)`
    : 'Not in a call';
}

async function join(call: OpenCall) {
  if (client) await leave();
  client = createMeshRoomClient({
    url: signallingUrl,
    memory,
    log: (line, error) => console.error(line, error),
  });
  currentRoom = call;
  client.subscribe(() => renderTiles(client?.getState().participants ?? []));
  await client.join({ displayName: call.parentName, token: call.parentToken, rememberDeviceSelection: true });
  if (call.mode === 'audio') await client.setCameraEnabled(false);
  say(`Joined ${call.roomId}`);
}

async function leave() {
  const leaving = client;
  client = null;
  currentRoom = null;
  await leaving?.leave();
  renderTiles([]);
}

const phone = () => studentSelect.value;

async function refreshStudents() {
  const state = await api<{ accounts: Student[] }>('GET', '/api/students');
  const before = phone();
  studentSelect.replaceChildren(
    ...state.accounts.map((a) =>
      el('option', { value: String(a.phone), textContent: `${a.name || 'Student'} (${a.phone})` }),
    ),
  );
  if (before && state.accounts.some((a) => String(a.phone) === before)) studentSelect.value = before;
}

async function refreshParents() {
  if (!phone()) return;
  const pairing = await api<{ parents: Parent[] }>(
    'GET',
    `/api/pairing?phone=${encodeURIComponent(phone())}`,
  );
  const before = parentSelect.value;
  parentSelect.replaceChildren(
    ...pairing.parents.map((p) =>
      el('option', { value: p.parentUserId._id, textContent: p.parentUserId.name }),
    ),
  );
  if (before) parentSelect.value = before;
}

async function refreshUsb() {
  const requests = await api<UsbRequest[]>('GET', '/api/usb');
  usbList.replaceChildren(
    ...requests
      .slice(-5)
      .reverse()
      .map((r) => el('li', { textContent: `${r.raisedAt} — ${r.status}` })),
  );
}

async function refreshCalls() {
  if (!phone()) return;
  const calls = await api<OpenCall[]>('GET', `/api/calls?phone=${encodeURIComponent(phone())}`);
  incoming.replaceChildren(
    ...calls.map((call) => {
      const joined = currentRoom?.roomId === call.roomId;
      const answer = el('button', {
        textContent: joined ? 'Joined' : call.startedBy === 'student' ? 'Answer' : 'Join',
        disabled: joined,
      });
      answer.dataset.action = 'join';
      answer.onclick = () => void join(call).catch((e: unknown) => say(`Join failed: ${String(e)}`));
      const end = el('button', { textContent: 'End call' });
      end.dataset.action = 'end';
      end.onclick = () => void endCall(call.roomId);
      const item = el(
        'li',
        {},
        `${call.startedBy === 'student' ? 'Student calls' : 'Call to student'} (${call.mode}) as ${call.parentName} `,
        answer,
        end,
      );
      item.dataset.room = call.roomId;
      item.dataset.startedBy = call.startedBy;
      return item;
    }),
  );
}

async function endCall(roomId: string) {
  await api('POST', `/api/calls/${encodeURIComponent(roomId)}/end`, {});
  if (currentRoom?.roomId === roomId) await leave();
  say('Call ended through the device service');
}

/** Calls off the call this console placed, while the student's app still rings. */
async function cancelCall() {
  const call = currentRoom;
  if (!call || call.startedBy !== 'parent') {
    say('No call of yours to cancel');
    return;
  }
  await api('POST', `/api/calls/${encodeURIComponent(call.roomId)}/cancel`, {});
  await leave();
  await refreshCalls();
  say('Call cancelled');
}

function button(label: string, id: string, action: () => Promise<unknown>) {
  const b = el('button', { textContent: label, id });
  b.onclick = () => {
    action().catch((e: unknown) => say(`${label} failed: ${e instanceof Error ? e.message : String(e)}`));
  };
  return b;
}

root.append(
  el('h1', { textContent: 'Parent console' }),
  status,
  el(
    'section',
    {},
    el('h2', { textContent: 'Student' }),
    studentSelect,
    button('Refresh', 'refresh', async () => {
      await refreshStudents();
      await Promise.all([refreshParents(), refreshCalls(), refreshUsb()]);
    }),
  ),
  el(
    'section',
    {},
    el('h2', { textContent: 'Pairing' }),
    pairingText,
    parentName,
    button('Pair by text', 'pair-text', async () => {
      await api('POST', '/api/pair', { pairingText: pairingText.value, parentName: parentName.value });
      await refreshParents();
      say('Paired');
    }),
    button('Pair directly', 'pair-direct', async () => {
      await api('POST', '/api/parents', { phone: phone(), parentName: parentName.value });
      await refreshParents();
      say(`Paired ${parentName.value}`);
    }),
  ),
  el(
    'section',
    {},
    el('h2', { textContent: 'USB' }),
    button('Approve USB', 'usb-approve', async () => {
      await api('POST', '/api/usb', { enabled: true });
      await refreshUsb();
      say('USB approved');
    }),
    button('Deny USB', 'usb-deny', async () => {
      await api('POST', '/api/usb', { enabled: false });
      await refreshUsb();
      say('USB denied');
    }),
    usbList,
  ),
  el(
    'section',
    {},
    el('h2', { textContent: 'Calls' }),
    parentSelect,
    modeSelect,
    button('Call student', 'call', async () => {
      const call = await api<OpenCall & { launched: boolean }>('POST', '/api/calls', {
        phone: phone(),
        mode: modeSelect.value,
        parentId: parentSelect.value || undefined,
      });
      say(
        call.launched
          ? 'Calling: the app was started for the call'
          : 'Calling: start the app with the call to answer',
      );
      await join(call);
      await refreshCalls();
    }),
    button('Cancel call', 'cancel', cancelCall),
    button('Leave room', 'leave', leave),
    incoming,
    roomInfo,
    tiles,
  ),
);

async function start() {
  const config = (await (await fetch('/api/config')).json()) as { signallingUrl: string };
  signallingUrl = config.signallingUrl;
  await refreshStudents();
  await Promise.all([refreshParents(), refreshCalls(), refreshUsb()]);
  studentSelect.onchange = () => void Promise.all([refreshParents(), refreshCalls()]);
  // The student may call at any moment; the list of open calls follows.
  setInterval(() => {
    refreshCalls().catch(() => undefined);
  }, 1500);
  say('Ready');
}

start().catch((error: unknown) => say(`Start failed: ${String(error)}`));
