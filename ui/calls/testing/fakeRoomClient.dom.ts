/**
 * A scripted video-room client for component tests: the test sets the room's state, and decides when
 * (and whether) a join or a leave completes. Every call is recorded.
 */
import { vi, type Mock } from 'vitest';
import { firstScreenSharer } from '../roomClientParts.dom.ts';
import {
  StateEmitter,
  emptyRoomState,
  type DeviceLists,
  type RoomParticipant,
  type VideoRoomClient,
  type VideoRoomState,
} from '../videoRoom.dom.ts';

interface Deferred {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface FakeRoomClient extends VideoRoomClient {
  /** Replaces part of the state; the screen redraws. `screenSharer` follows the participants. */
  setRoom(patch: Partial<VideoRoomState>): void;
  /** Sets n participants, the first one local. */
  setParticipants(n: number, extra?: (i: number) => Partial<RoomParticipant>): void;
  /** Joins and leaves complete at once unless held; held ones wait for these. */
  holdJoins: boolean;
  holdLeaves: boolean;
  completeJoin(error?: unknown): void;
  completeLeave(error?: unknown): void;
  devices: DeviceLists;
  readonly calls: {
    join: Mock<VideoRoomClient['join']>;
    leave: Mock<VideoRoomClient['leave']>;
    setMicrophoneEnabled: Mock<VideoRoomClient['setMicrophoneEnabled']>;
    setCameraEnabled: Mock<VideoRoomClient['setCameraEnabled']>;
    publishScreenShare: Mock<VideoRoomClient['publishScreenShare']>;
    stopScreenShare: Mock<VideoRoomClient['stopScreenShare']>;
    selectDevice: Mock<VideoRoomClient['selectDevice']>;
    rejoin: Mock<VideoRoomClient['rejoin']>;
  };
}

export const participant = (i: number, extra: Partial<RoomParticipant> = {}): RoomParticipant => ({
  id: `p${i}`,
  name: i === 0 ? 'Asha' : `Person ${i}`,
  isLocal: i === 0,
  camera: { id: `cam${i}`, source: 'camera', enabled: true, handle: null },
  microphone: { id: `mic${i}`, source: 'microphone', enabled: true, handle: null },
  ...extra,
});

export function createFakeRoomClient(): FakeRoomClient {
  const emitter = new StateEmitter();
  const joins: Deferred[] = [];
  const leaves: Deferred[] = [];
  const joinedRoomId = 'room-42';

  const set = (patch: Partial<VideoRoomState>) => {
    const next = { ...emitter.get(), ...patch };
    emitter.set({ ...next, screenSharer: firstScreenSharer(next.participants) });
  };

  const wait = (queue: Deferred[], held: boolean, onDone: () => void) =>
    held
      ? new Promise<void>((resolve, reject) => queue.push({ resolve: () => (onDone(), resolve()), reject }))
      : (onDone(), Promise.resolve());

  const fake: FakeRoomClient = {
    holdJoins: false,
    holdLeaves: false,
    devices: {},
    getState: () => emitter.get(),
    subscribe: (listener) => emitter.subscribe(listener),
    join: async () => undefined,
    leave: async () => undefined,
    rejoin: async () => undefined,
    setMicrophoneEnabled: async () => undefined,
    setCameraEnabled: async () => undefined,
    publishScreenShare: async () => undefined,
    stopScreenShare: async () => undefined,
    listDevices: async () => fake.devices,
    selectDevice: async () => undefined,
    attachTrack: () => () => undefined,
    setRoom: set,
    setParticipants(n, extra) {
      set({ participants: Array.from({ length: n }, (_, i) => participant(i, extra?.(i))) });
    },
    completeJoin(error) {
      const d = joins.shift();
      if (error) d?.reject(error);
      else d?.resolve();
    },
    completeLeave(error) {
      const d = leaves.shift();
      if (error) d?.reject(error);
      else d?.resolve();
    },
    calls: {
      join: vi.fn<VideoRoomClient['join']>((options) =>
        wait(joins, fake.holdJoins, () =>
          set({
            participants: [participant(0)],
            microphoneOn: true,
            cameraOn: options.camera !== false,
            roomId: joinedRoomId,
            connection: 'connected',
          }),
        ),
      ),
      leave: vi.fn<VideoRoomClient['leave']>(() =>
        wait(leaves, fake.holdLeaves, () => emitter.set({ ...emptyRoomState })),
      ),
      setMicrophoneEnabled: vi.fn<VideoRoomClient['setMicrophoneEnabled']>(async (on) =>
        set({ microphoneOn: on }),
      ),
      setCameraEnabled: vi.fn<VideoRoomClient['setCameraEnabled']>(async (on) => set({ cameraOn: on })),
      publishScreenShare: vi.fn<VideoRoomClient['publishScreenShare']>(async () =>
        set({ localSharing: true }),
      ),
      stopScreenShare: vi.fn<VideoRoomClient['stopScreenShare']>(async () => set({ localSharing: false })),
      selectDevice: vi.fn<VideoRoomClient['selectDevice']>(async () => undefined),
      rejoin: vi.fn<VideoRoomClient['rejoin']>(async () =>
        set({ participants: [participant(0)], connection: 'connected' }),
      ),
    },
  };
  fake.join = fake.calls.join;
  fake.leave = fake.calls.leave;
  fake.setMicrophoneEnabled = fake.calls.setMicrophoneEnabled;
  fake.setCameraEnabled = fake.calls.setCameraEnabled;
  fake.publishScreenShare = fake.calls.publishScreenShare;
  fake.stopScreenShare = fake.calls.stopScreenShare;
  fake.selectDevice = fake.calls.selectDevice;
  fake.rejoin = fake.calls.rejoin;
  return fake;
}
