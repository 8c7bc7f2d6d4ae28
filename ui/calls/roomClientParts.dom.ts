/**
 * What both room adapters share: the state they publish, with reconnection and a lost connection
 * handled the same way, and the device lists with remembered devices found again in another browser
 * profile.
 */
import type { DeviceMemory, RememberedDevice, RememberedKind } from './deviceMemory.shared.ts';
import {
  StateEmitter,
  emptyRoomState,
  type DeviceKind,
  type DeviceList,
  type RoomConnection,
  type RoomParticipant,
  type Unsubscribe,
  type VideoRoomState,
} from './videoRoom.dom.ts';

/** The browser's media-device kind of each. */
export const mediaKindOf: Record<DeviceKind, MediaDeviceKind> = {
  microphone: 'audioinput',
  camera: 'videoinput',
};

/** The first sharer in list order. */
export function firstScreenSharer(participants: readonly RoomParticipant[]): RoomParticipant | undefined {
  return participants.find((participant) => participant.screen !== undefined);
}

/** What an adapter sees of the room at one moment, while it is in one. */
export interface RoomSnapshot {
  readonly roomId: string;
  readonly connection: Exclude<RoomConnection, 'idle'>;
  readonly local: RoomParticipant;
  /** The others in the order they joined. */
  readonly remote: readonly RoomParticipant[];
  readonly microphoneOn: boolean;
  readonly cameraOn: boolean;
  readonly localSharing: boolean;
}

/** How long someone missing after the student's reconnect may take to come back before they count as gone. */
export const RECONNECT_GRACE_MS = 15_000;

/**
 * The state an adapter publishes. While the connection is being re-established the others stay as
 * last seen: a client that restarts its connection forgets everyone it knew, and a list of one would
 * end the call. Once back, someone who was there before and is not listed yet (they may be
 * reconnecting themselves) stays, shown as reconnecting, until they are back, the service says they
 * left, or the grace period is over. A connection lost for good empties the list (the call room shows
 * the disconnected view) and keeps the room id, so hanging up still reports the end; a rejoin then
 * gives the others the same grace.
 */
export class RoomStateKeeper {
  private readonly emitter = new StateEmitter();
  /** The others in list order as last known while connected, the stalled ones included. */
  private known: readonly RoomParticipant[] = [];
  private readonly stalled = new Map<string, ReturnType<typeof setTimeout>>();
  /** A reconnect or a drop since the last connected snapshot. */
  private away = false;
  private last: RoomSnapshot | null = null;

  constructor(private readonly graceMs: number = RECONNECT_GRACE_MS) {}

  get(): VideoRoomState {
    return this.emitter.get();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.emitter.subscribe(listener);
  }

  /** Out of the room. */
  clear(): void {
    this.forgetStalled();
    this.known = [];
    this.away = false;
    this.last = null;
    this.emitter.set({ ...emptyRoomState });
  }

  /** The service says this participant left: one waited for after a reconnect is given up at once. */
  departed(id: string): void {
    if (!this.stalled.has(id)) return;
    this.giveUp(id);
  }

  publish(snapshot: RoomSnapshot): void {
    this.last = snapshot;
    if (snapshot.connection !== 'connected') this.away = true;
    else {
      const listed = new Map(snapshot.remote.map((p) => [p.id, p]));
      if (this.away) {
        this.away = false;
        for (const p of this.known)
          if (!listed.has(p.id) && !this.stalled.has(p.id))
            this.stalled.set(
              p.id,
              setTimeout(() => this.giveUp(p.id), this.graceMs),
            );
      }
      for (const id of listed.keys()) this.stopWaiting(id);
      // Known order first (a stalled one keeps its place), then whoever is new.
      const next: RoomParticipant[] = [];
      for (const p of this.known) {
        const now = listed.get(p.id);
        if (now) next.push(now);
        else if (this.stalled.has(p.id)) next.push(p);
        listed.delete(p.id);
      }
      next.push(...listed.values());
      this.known = next;
    }
    this.emit();
  }

  private emit(): void {
    const snapshot = this.last;
    if (!snapshot) return;
    const { connection } = snapshot;
    const others =
      connection === 'reconnecting'
        ? this.known.map((p) => ({ ...p, reconnecting: true }))
        : this.known.map((p) => (this.stalled.has(p.id) ? { ...p, reconnecting: true } : p));
    const participants = connection === 'disconnected' ? [] : [snapshot.local, ...others];
    this.emitter.set({
      participants,
      microphoneOn: snapshot.microphoneOn,
      cameraOn: snapshot.cameraOn,
      localSharing: snapshot.localSharing,
      screenSharer: firstScreenSharer(participants),
      roomId: snapshot.roomId,
      connection,
    });
  }

  private stopWaiting(id: string): void {
    const timer = this.stalled.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.stalled.delete(id);
  }

  private giveUp(id: string): void {
    this.stopWaiting(id);
    this.known = this.known.filter((p) => p.id !== id);
    this.emit();
  }

  private forgetStalled(): void {
    for (const timer of this.stalled.values()) clearTimeout(timer);
    this.stalled.clear();
  }
}

/** The browser's media devices; none when it cannot or will not list them. */
export async function listMediaDevices(
  mediaDevices: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
): Promise<MediaDeviceInfo[]> {
  try {
    return (await mediaDevices?.enumerateDevices()) ?? [];
  } catch {
    return [];
  }
}

/** One kind's entries for the device selector, with the device in use. */
export function deviceListOf(all: readonly MediaDeviceInfo[], kind: DeviceKind, inUse: string): DeviceList {
  return {
    devices: all
      .filter((d) => d.kind === mediaKindOf[kind] && d.deviceId)
      .map((d) => ({ id: d.deviceId, label: d.label || d.deviceId })),
    inUse,
  };
}

/**
 * The id in this browser profile of a remembered device: the same id when it is listed, otherwise the
 * device with the same label (ids differ between profiles, labels do not); none when neither is here.
 */
export function findRememberedDevice(
  remembered: RememberedDevice | undefined,
  all: readonly MediaDeviceInfo[],
  kind: RememberedKind,
): string | undefined {
  if (!remembered) return undefined;
  const ofKind = all.filter((d) => d.kind === kind && d.deviceId);
  const byId = ofKind.find((d) => d.deviceId === remembered.id);
  if (byId) return byId.deviceId;
  if (!remembered.label) return undefined;
  return ofKind.find((d) => d.label === remembered.label)?.deviceId;
}

/** The remembered devices as ids of this profile, kind by kind. */
export function rememberedDeviceIds(
  memory: DeviceMemory,
  all: readonly MediaDeviceInfo[],
): Partial<Record<RememberedKind, string>> {
  const saved = memory.load();
  const ids: Partial<Record<RememberedKind, string>> = {};
  for (const kind of ['audioinput', 'audiooutput', 'videoinput'] as const) {
    const id = findRememberedDevice(saved[kind], all, kind);
    if (id) ids[kind] = id;
  }
  return ids;
}

/** Remembers the device with this id together with its label, as listed now. */
export function rememberDevice(
  memory: DeviceMemory,
  kind: RememberedKind,
  deviceId: string,
  all: readonly MediaDeviceInfo[],
): void {
  if (!deviceId) {
    memory.remember(kind, null);
    return;
  }
  const listed = all.find((d) => d.kind === kind && d.deviceId === deviceId)?.label;
  // A device the browser does not list (yet) keeps the label it was remembered with.
  const previous = memory.load()[kind];
  const label = listed || (previous?.id === deviceId ? previous.label : '');
  memory.remember(kind, { id: deviceId, label });
}
