/**
 * The room SDK's real `Room` with the room service simulated, for the production adapter's tests.
 * `connect` puts the room in the connected state through the SDK's own `simulateParticipants`; what
 * the service would say afterwards (someone joins or leaves, the connection restarts, the service
 * ends the session) is driven as the engine's events; a published track is accepted the way the
 * SDK's simulation adds its own. The browser's media devices, which jsdom lacks, are small fakes that
 * open the device asked for.
 */
import {
  JoinResponse,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  Room as RoomInfo,
  TrackInfo,
  TrackSource as ProtoSource,
  TrackType,
} from '@livekit/protocol';
import {
  ConnectionError,
  DisconnectReason,
  EngineEvent,
  LocalAudioTrack,
  LocalTrack,
  LocalTrackPublication,
  LocalVideoTrack,
  ParticipantEvent,
  Room,
  Track,
  setLogLevel,
  type LocalParticipant,
  type RoomOptions,
  type TrackPublishOptions,
} from 'livekit-client';
import { vi } from 'vitest';

setLogLevel('silent');

export interface FakeDevice {
  kind: MediaDeviceKind;
  deviceId: string;
  label: string;
}

class FakeMediaStreamTrack extends EventTarget {
  enabled = true;
  muted = false;
  readyState: MediaStreamTrackState = 'live';
  readonly id = `track-${Math.random().toString(36).slice(2)}`;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string,
    private readonly deviceId: string,
  ) {
    super();
  }
  getSettings(): MediaTrackSettings {
    return { deviceId: this.deviceId, width: 1280, height: 720 };
  }
  getConstraints(): MediaTrackConstraints {
    return {};
  }
  getCapabilities(): MediaTrackCapabilities {
    return {};
  }
  applyConstraints(): Promise<void> {
    return Promise.resolve();
  }
  clone(): FakeMediaStreamTrack {
    return new FakeMediaStreamTrack(this.kind, this.label, this.deviceId);
  }
  stop(): void {
    this.readyState = 'ended';
  }
}

class FakeMediaStream {
  constructor(private readonly tracks: FakeMediaStreamTrack[] = []) {}
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  addTrack = (track: FakeMediaStreamTrack) => void this.tracks.push(track);
  removeTrack = () => undefined;
}

function wantedId(constraint: boolean | MediaTrackConstraints | undefined): string | undefined {
  if (!constraint || constraint === true) return undefined;
  const id = constraint.deviceId;
  if (typeof id === 'string') return id;
  if (Array.isArray(id)) return id[0];
  if (id && typeof id === 'object') {
    const value = id.exact ?? id.ideal;
    return Array.isArray(value) ? value[0] : value;
  }
  return undefined;
}

/** Fake media devices: `getUserMedia` opens the device asked for (else the first of its kind). */
export function installMediaDevices(devices: FakeDevice[]) {
  const opened: Array<{ kind: 'audio' | 'video'; deviceId: string }> = [];
  const open = (kind: 'audio' | 'video', constraint: boolean | MediaTrackConstraints | undefined) => {
    const mediaKind = kind === 'audio' ? 'audioinput' : 'videoinput';
    const id = wantedId(constraint);
    const device =
      devices.find((d) => d.kind === mediaKind && d.deviceId === id) ??
      devices.find((d) => d.kind === mediaKind);
    if (!device) throw new DOMException('Requested device not found', 'NotFoundError');
    opened.push({ kind, deviceId: device.deviceId });
    return new FakeMediaStreamTrack(kind, device.label, device.deviceId);
  };
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    const tracks: FakeMediaStreamTrack[] = [];
    if (constraints.audio) tracks.push(open('audio', constraints.audio));
    if (constraints.video) tracks.push(open('video', constraints.video));
    return new FakeMediaStream(tracks) as unknown as MediaStream;
  });
  const getDisplayMedia = vi.fn(
    async () =>
      new FakeMediaStream([
        new FakeMediaStreamTrack('video', 'Screen 1', 'screen'),
      ]) as unknown as MediaStream,
  );
  const enumerateDevices = vi.fn(async () =>
    devices.map((d) => ({ ...d, groupId: 'g', toJSON: () => d }) as MediaDeviceInfo),
  );
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia,
      getDisplayMedia,
      enumerateDevices,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    },
  });
  Object.assign(globalThis, { MediaStreamTrack: FakeMediaStreamTrack, MediaStream: FakeMediaStream });
  // jsdom plays no media; the SDK starts playback of every element it attaches.
  Object.assign(HTMLMediaElement.prototype, { play: () => Promise.resolve(), pause: () => undefined });
  return {
    getUserMedia,
    getDisplayMedia,
    opened,
    screenTrack: () => new FakeMediaStreamTrack('video', 'Screen 1', 'screen'),
  };
}

interface Engine {
  emit(event: EngineEvent, ...args: unknown[]): boolean;
}
const engineOf = (room: Room): Engine => (room as unknown as { engine: Engine }).engine;

const protoSourceOf: Partial<Record<Track.Source, ProtoSource>> = {
  [Track.Source.Camera]: ProtoSource.CAMERA,
  [Track.Source.Microphone]: ProtoSource.MICROPHONE,
  [Track.Source.ScreenShare]: ProtoSource.SCREEN_SHARE,
};

/**
 * The service accepts every track the student publishes (or republishes after a reconnect), as the
 * SDK's simulation adds its own.
 */
function acceptPublishing(local: LocalParticipant): void {
  let count = 0;
  const accept = async (track: LocalTrack | MediaStreamTrack, options: TrackPublishOptions = {}) => {
    const localTrack =
      track instanceof LocalTrack
        ? track
        : track.kind === 'audio'
          ? new LocalAudioTrack(track, undefined, true)
          : new LocalVideoTrack(track, undefined, true);
    if (options.source) localTrack.source = options.source;
    count += 1;
    const publication = new LocalTrackPublication(
      localTrack.kind,
      new TrackInfo({
        sid: `TR_${count}`,
        source: protoSourceOf[localTrack.source] ?? ProtoSource.UNKNOWN,
        type: localTrack.kind === Track.Kind.Audio ? TrackType.AUDIO : TrackType.VIDEO,
        name: localTrack.source,
      }),
      localTrack,
      {},
    );
    (local as unknown as { addTrackPublication(p: LocalTrackPublication): void }).addTrackPublication(
      publication,
    );
    local.emit(ParticipantEvent.LocalTrackPublished, publication);
    return publication;
  };
  Object.assign(local, { publishOrRepublishTrack: accept });
}

export interface SimulatedRoomService {
  /** For the adapter's `createRoom`. */
  createRoom(options: RoomOptions): Room;
  /** Every room made, the newest last. */
  readonly rooms: Room[];
  readonly options: RoomOptions[];
  /** What the service lets the student publish; everything when unset. */
  canPublishSources?: ProtoSource[];
  /** The student's rename, which a service may never answer. */
  setName: ReturnType<typeof vi.fn>;
  /** How the next joins fail: the service down, or the token refused; they succeed when unset. */
  failJoins?: 'unreachable' | 'refused';
  /** Someone else joins the room. */
  join(identity: string, name: string): void;
  leave(identity: string): void;
  /** The connection restarts (a node drains, a negotiation fails): everyone is dropped until `back`. */
  restart(): { back(): Promise<void> };
  /** The service ends the session for good. */
  end(reason?: DisconnectReason): void;
}

/** The room token is the room's name here, so a test says which room it joins. */
export function simulatedRoomService(): SimulatedRoomService {
  const others = new Map<string, ParticipantInfo>();
  let joinedAt = 0;
  const service: SimulatedRoomService = {
    rooms: [],
    options: [],
    setName: vi.fn(() => new Promise<void>(() => undefined)),
    createRoom(options) {
      const room = new Room(options);
      service.rooms.push(room);
      service.options.push(options);
      acceptPublishing(room.localParticipant);
      Object.assign(room.localParticipant, { setName: service.setName });
      Object.assign(room, {
        connect: async (_url: string, token: string) => {
          if (service.failJoins === 'refused') throw ConnectionError.notAllowed('token expired', 401);
          if (service.failJoins === 'unreachable')
            throw ConnectionError.serverUnreachable('could not reach the room service');
          await room.simulateParticipants({
            publish: { audio: false, video: false },
            participants: { count: 1, audio: false, video: false },
          });
          const engine = engineOf(room);
          engine.emit(EngineEvent.RoomUpdate, new RoomInfo({ sid: 'RM_simulated', name: token }));
          engine.emit(EngineEvent.ParticipantUpdate, [
            new ParticipantInfo({
              sid: 'PA_student',
              identity: room.localParticipant.identity,
              state: ParticipantInfo_State.ACTIVE,
              permission: new ParticipantPermission({
                canPublish: true,
                canSubscribe: true,
                canPublishSources: service.canPublishSources ?? [],
              }),
            }),
            ...others.values(),
          ]);
        },
      });
      return room;
    },
    join(identity, name) {
      joinedAt += 1;
      const info = new ParticipantInfo({
        sid: `PA_${identity}`,
        identity,
        name,
        state: ParticipantInfo_State.ACTIVE,
        joinedAt: BigInt(joinedAt),
      });
      others.set(identity, info);
      const room = service.rooms.at(-1);
      if (room) engineOf(room).emit(EngineEvent.ParticipantUpdate, [info]);
    },
    leave(identity) {
      const info = others.get(identity);
      others.delete(identity);
      const room = service.rooms.at(-1);
      if (room && info)
        engineOf(room).emit(EngineEvent.ParticipantUpdate, [
          new ParticipantInfo({ ...info, state: ParticipantInfo_State.DISCONNECTED }),
        ]);
    },
    restart() {
      const room = service.rooms.at(-1)!;
      const engine = engineOf(room);
      engine.emit(EngineEvent.Restarting);
      return {
        async back() {
          const local = room.localParticipant;
          engine.emit(
            EngineEvent.SignalRestarted,
            new JoinResponse({
              room: new RoomInfo({ sid: 'RM_simulated', name: room.name }),
              participant: new ParticipantInfo({
                sid: 'PA_student_2',
                identity: local.identity,
                state: ParticipantInfo_State.ACTIVE,
              }),
              otherParticipants: [...others.values()],
            }),
            new AbortController().signal,
          );
          // The room republishes the student's tracks before it waits for the transports.
          for (let i = 0; i < 20; i += 1) await Promise.resolve();
          engine.emit(EngineEvent.Restarted);
        },
      };
    },
    end(reason = DisconnectReason.SERVER_SHUTDOWN) {
      const room = service.rooms.at(-1);
      if (room) engineOf(room).emit(EngineEvent.Disconnected, reason);
    },
  };
  return service;
}
