/**
 * The video-room client on the hosted SFU service. The room token names the room and the student's
 * identity; the service's URL comes from the build configuration.
 */
import {
  ConnectionError,
  ConnectionErrorReason,
  ConnectionState,
  Room,
  RoomEvent,
  Track,
  type Participant,
  type RemoteTrack,
  type RoomOptions,
  type TrackPublication,
} from 'livekit-client';
import { storeDeviceMemory, type DeviceMemory, type RememberedKind } from './deviceMemory.shared.ts';
import {
  RoomStateKeeper,
  deviceListOf,
  listMediaDevices,
  mediaKindOf,
  rememberDevice,
  rememberedDeviceIds,
} from './roomClientParts.dom.ts';
import {
  RoomRefused,
  type DeviceKind,
  type DeviceLists,
  type JoinOptions,
  type RoomParticipant,
  type RoomTrack,
  type TrackSource,
  type VideoRoomClient,
} from './videoRoom.dom.ts';

// The service's permission record names sources by these numbers.
const permissionSourceOf: Record<DeviceKind, number> = { camera: 1, microphone: 2 };

const roomEvents = [
  RoomEvent.ParticipantConnected,
  RoomEvent.ParticipantDisconnected,
  RoomEvent.TrackPublished,
  RoomEvent.TrackUnpublished,
  RoomEvent.TrackSubscribed,
  RoomEvent.TrackUnsubscribed,
  RoomEvent.TrackMuted,
  RoomEvent.TrackUnmuted,
  RoomEvent.LocalTrackPublished,
  RoomEvent.LocalTrackUnpublished,
  RoomEvent.ParticipantNameChanged,
  RoomEvent.ParticipantPermissionsChanged,
  RoomEvent.ConnectionStateChanged,
  RoomEvent.Reconnecting,
  RoomEvent.SignalReconnecting,
  RoomEvent.Reconnected,
] as const;

export interface LivekitRoomClientOptions {
  /** wss:// address of the room service. */
  url: string;
  memory?: DeviceMemory;
  /** Makes the SDK's room for a join (tests hand in one whose connection is simulated). */
  createRoom?: (options: RoomOptions) => Room;
  /** How long someone missing after a reconnect may take to come back; 15 s by default. */
  reconnectGraceMs?: number;
}

function trackOf(publication: TrackPublication | undefined, source: TrackSource): RoomTrack | undefined {
  if (!publication) return undefined;
  const track = publication.track;
  return {
    id: publication.trackSid,
    source,
    enabled: track !== undefined && !publication.isMuted,
    handle: track,
  };
}

function participantOf(participant: Participant, isLocal: boolean): RoomParticipant {
  return {
    id: participant.identity,
    name: participant.name || participant.identity,
    isLocal,
    camera: trackOf(participant.getTrackPublication(Track.Source.Camera), 'camera'),
    microphone: trackOf(participant.getTrackPublication(Track.Source.Microphone), 'microphone'),
    screen: trackOf(participant.getTrackPublication(Track.Source.ScreenShare), 'screen'),
  };
}

const reconnectingStates: readonly ConnectionState[] = [
  ConnectionState.Reconnecting,
  ConnectionState.SignalReconnecting,
];

export function createLivekitRoomClient(options: LivekitRoomClientOptions): VideoRoomClient {
  const memory = options.memory ?? storeDeviceMemory;
  const createRoom = options.createRoom ?? ((roomOptions: RoomOptions) => new Room(roomOptions));
  const keeper = new RoomStateKeeper(options.reconnectGraceMs);
  let room: Room | null = null;
  /** The room's name once joined; kept after the service dropped the student, for the end report. */
  let roomId = '';
  /** The service ended the connection for good while in the room. */
  let dropped = false;
  let remember = false;
  /** The join under way; a leave clears it, so a join still preparing knows to stop. */
  let joining: object | null = null;
  let refreshQueued = false;
  /** What the last join asked for, for a rejoin after a drop. */
  let lastJoin: JoinOptions | null = null;
  const playing = new Map<string, HTMLMediaElement[]>();

  const refresh = (): void => {
    const current = room;
    if (!current || !roomId) {
      keeper.clear();
      return;
    }
    const local = current.localParticipant;
    keeper.publish({
      roomId,
      connection: dropped
        ? 'disconnected'
        : reconnectingStates.includes(current.state)
          ? 'reconnecting'
          : 'connected',
      local: participantOf(local, true),
      remote: [...current.remoteParticipants.values()].map((p) => participantOf(p, false)),
      microphoneOn: local.isMicrophoneEnabled,
      cameraOn: local.isCameraEnabled,
      localSharing: local
        .getTrackPublications()
        .some((p) => p.source === Track.Source.ScreenShare && p.track),
    });
  };

  // Room events come in bursts, and a restart removes every participant before the room says it is
  // reconnecting: the state is read once the burst is over.
  const queueRefresh = (): void => {
    if (refreshQueued) return;
    refreshQueued = true;
    queueMicrotask(() => {
      refreshQueued = false;
      refresh();
    });
  };

  // The client plays the others' sound by itself: one hidden element per remote audio track.
  const playRemoteAudio = (track: RemoteTrack): void => {
    if (track.kind !== Track.Kind.Audio) return;
    const element = track.attach();
    element.hidden = true;
    document.body.appendChild(element);
    playing.set(track.sid ?? '', [...(playing.get(track.sid ?? '') ?? []), element]);
  };
  const stopRemoteAudio = (track: RemoteTrack): void => {
    for (const element of track.detach()) element.remove();
    playing.delete(track.sid ?? '');
  };

  const mayPublish = (kind: DeviceKind): boolean => {
    const permissions = room?.localParticipant.permissions;
    if (!permissions) return true;
    if (!permissions.canPublish) return false;
    const sources = permissions.canPublishSources ?? [];
    return sources.length === 0 || sources.includes(permissionSourceOf[kind] as never);
  };

  const rememberActive = async (kind: RememberedKind, deviceId: string | undefined): Promise<void> => {
    if (remember && deviceId) rememberDevice(memory, kind, deviceId, await listMediaDevices());
  };

  /**
   * Connects a new room of the SDK. A rejoin keeps the dropped room's id and state while it tries,
   * and gets them back when it fails.
   */
  const connectRoom = async (
    { displayName, token, rememberDeviceSelection, camera = true }: JoinOptions,
    rejoining: boolean,
  ): Promise<void> => {
    const attempt = {};
    joining = attempt;
    remember = rememberDeviceSelection;
    const saved = rememberDeviceSelection ? rememberedDeviceIds(memory, await listMediaDevices()) : {};
    if (joining !== attempt) throw new Error('The join was overtaken by a leave');
    const previous = { room, roomId, dropped };
    const next = createRoom({
      adaptiveStream: true,
      dynacast: true,
      audioCaptureDefaults: saved.audioinput ? { deviceId: saved.audioinput } : undefined,
      videoCaptureDefaults: saved.videoinput ? { deviceId: saved.videoinput } : undefined,
      audioOutput: saved.audiooutput ? { deviceId: saved.audiooutput } : undefined,
    });
    room = next;
    if (!rejoining) {
      roomId = '';
      dropped = false;
    }
    for (const name of roomEvents) next.on(name, queueRefresh);
    next.on(RoomEvent.TrackSubscribed, playRemoteAudio);
    next.on(RoomEvent.TrackUnsubscribed, stopRemoteAudio);
    next.on(RoomEvent.ActiveDeviceChanged, (kind, deviceId) => {
      void rememberActive(kind as RememberedKind, deviceId);
    });
    // The service saying someone left; a restart drops everyone without meaning that.
    next.on(RoomEvent.ParticipantDisconnected, (participant) => {
      if (room === next && next.state === ConnectionState.Connected) keeper.departed(participant.identity);
    });
    next.on(RoomEvent.Disconnected, (reason) => {
      // Our own leave has let go of the room already; a join still connecting fails by itself.
      if (room !== next || !roomId || dropped) return;
      console.warn('The video room ended the connection:', reason);
      dropped = true;
      queueRefresh();
    });
    try {
      await next.connect(options.url, token);
      if (room !== next) throw new Error('The join was overtaken by a leave');
      // The id the backend issued the room token for, so it finds the call by it.
      roomId = next.name;
      dropped = false;
      // The token names the student already; a rename the service is slow to confirm (the SDK waits
      // seconds for it) must not hold up the join.
      if (displayName && next.localParticipant.name !== displayName) {
        next.localParticipant.setName(displayName).catch(() => undefined);
      }
      refresh();
      // As far as the room lets the student publish: a refused source stays off.
      await Promise.all([
        mayPublish('microphone')
          ? next.localParticipant.setMicrophoneEnabled(true).catch(() => undefined)
          : undefined,
        camera && mayPublish('camera')
          ? next.localParticipant.setCameraEnabled(true).catch(() => undefined)
          : undefined,
      ]);
      refresh();
    } catch (error) {
      if (room === next) {
        ({ room, roomId, dropped } = previous);
        refresh();
      }
      await next.disconnect().catch(() => undefined);
      if (rejoining && error instanceof ConnectionError && error.reason === ConnectionErrorReason.NotAllowed)
        throw new RoomRefused(error.message);
      throw error;
    }
  };

  return {
    getState: () => keeper.get(),
    subscribe: (listener) => keeper.subscribe(listener),

    async join(options: JoinOptions) {
      lastJoin = options;
      await connectRoom(options, false);
    },

    async rejoin() {
      if (!room || !dropped || !lastJoin) throw new Error('Not dropped from a room');
      await connectRoom({ ...lastJoin, camera: keeper.get().cameraOn }, true);
    },

    async leave() {
      const current = room;
      joining = null;
      lastJoin = null;
      room = null;
      roomId = '';
      dropped = false;
      for (const elements of playing.values()) for (const element of elements) element.remove();
      playing.clear();
      try {
        if (current) await current.disconnect();
      } finally {
        refresh();
      }
    },

    async setMicrophoneEnabled(on) {
      if (!room || dropped) return;
      await room.localParticipant.setMicrophoneEnabled(on);
      refresh();
    },

    async setCameraEnabled(on) {
      if (!room || dropped) return;
      await room.localParticipant.setCameraEnabled(on);
      refresh();
    },

    async publishScreenShare(track) {
      if (!room || dropped) throw new Error('Not in a room');
      await room.localParticipant.publishTrack(track, { source: Track.Source.ScreenShare });
      refresh();
    },

    async stopScreenShare() {
      if (!room) return;
      const local = room.localParticipant;
      const shares = [...local.trackPublications.values()].filter(
        (p) => p.source === Track.Source.ScreenShare,
      );
      for (const publication of shares) {
        if (publication.track) await local.unpublishTrack(publication.track);
      }
      refresh();
    },

    async listDevices() {
      const all = await listMediaDevices();
      const lists: DeviceLists = {};
      for (const kind of ['microphone', 'camera'] as const) {
        if (!mayPublish(kind)) continue;
        lists[kind] = deviceListOf(all, kind, room?.getActiveDevice(mediaKindOf[kind]) ?? '');
      }
      return lists;
    },

    async selectDevice(kind, deviceId) {
      const mediaKind = mediaKindOf[kind];
      rememberDevice(memory, mediaKind, deviceId, await listMediaDevices());
      if (room && !dropped) await room.switchActiveDevice(mediaKind, deviceId);
      refresh();
    },

    attachTrack(track, element) {
      const handle = track.handle;
      if (!(handle instanceof Track)) return () => undefined;
      handle.attach(element);
      return () => {
        handle.detach(element);
      };
    },
  };
}
