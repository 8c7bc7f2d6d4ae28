/**
 * The video-room client on the hosted SFU service. The room token names the room and the student's
 * identity; the service's URL comes from the build configuration.
 */
import {
  Room,
  RoomEvent,
  Track,
  type Participant,
  type RemoteTrack,
  type TrackPublication,
} from 'livekit-client';
import { storeDeviceMemory, type DeviceMemory, type RememberedDevices } from './deviceMemory.dom.ts';
import {
  StateEmitter,
  emptyRoomState,
  firstScreenSharer,
  mediaKindOf,
  type DeviceKind,
  type DeviceLists,
  type JoinOptions,
  type RoomParticipant,
  type RoomTrack,
  type TrackSource,
  type VideoRoomClient,
  type VideoRoomState,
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
  RoomEvent.Disconnected,
] as const;

export interface LivekitRoomClientOptions {
  /** wss:// address of the room service. */
  url: string;
  memory?: DeviceMemory;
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

export function createLivekitRoomClient(options: LivekitRoomClientOptions): VideoRoomClient {
  const memory = options.memory ?? storeDeviceMemory;
  const emitter = new StateEmitter();
  let room: Room | null = null;
  let roomId = '';
  let remember = false;
  const playing = new Map<string, HTMLMediaElement[]>();

  const refresh = (): void => {
    if (!room || !roomId) {
      emitter.set({ ...emptyRoomState });
      return;
    }
    const local = room.localParticipant;
    const participants = [
      participantOf(local, true),
      ...[...room.remoteParticipants.values()].map((p) => participantOf(p, false)),
    ];
    const next: VideoRoomState = {
      participants,
      microphoneOn: local.isMicrophoneEnabled,
      cameraOn: local.isCameraEnabled,
      localSharing: local
        .getTrackPublications()
        .some((p) => p.source === Track.Source.ScreenShare && p.track),
      screenSharer: firstScreenSharer(participants),
      roomId,
    };
    emitter.set(next);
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

  const rememberActive = (kind: keyof RememberedDevices, deviceId: string | undefined): void => {
    if (remember && deviceId) memory.remember(kind, deviceId);
  };

  return {
    getState: () => emitter.get(),
    subscribe: (listener) => emitter.subscribe(listener),

    async join({ displayName, token, rememberDeviceSelection }: JoinOptions) {
      remember = rememberDeviceSelection;
      const saved = rememberDeviceSelection ? memory.load() : {};
      const next = new Room({
        adaptiveStream: true,
        dynacast: true,
        audioCaptureDefaults: saved.audioinput ? { deviceId: saved.audioinput } : undefined,
        videoCaptureDefaults: saved.videoinput ? { deviceId: saved.videoinput } : undefined,
        audioOutput: saved.audiooutput ? { deviceId: saved.audiooutput } : undefined,
      });
      room = next;
      for (const name of roomEvents) next.on(name, refresh);
      next.on(RoomEvent.TrackSubscribed, playRemoteAudio);
      next.on(RoomEvent.TrackUnsubscribed, stopRemoteAudio);
      next.on(RoomEvent.ActiveDeviceChanged, (kind, deviceId) =>
        rememberActive(kind as keyof RememberedDevices, deviceId),
      );
      next.on(RoomEvent.Disconnected, () => {
        if (room === next) {
          roomId = '';
          refresh();
        }
      });
      try {
        await next.connect(options.url, token);
        if (room !== next) throw new Error('The join was overtaken by a leave');
        if (displayName && next.localParticipant.name !== displayName) {
          await next.localParticipant.setName(displayName).catch(() => undefined);
        }
        roomId = (await next.getSid().catch(() => '')) || next.name;
        refresh();
        // As far as the room lets the student publish: a refused source stays off.
        if (mayPublish('microphone'))
          await next.localParticipant.setMicrophoneEnabled(true).catch(() => undefined);
        if (mayPublish('camera')) await next.localParticipant.setCameraEnabled(true).catch(() => undefined);
        refresh();
      } catch (error) {
        if (room === next) {
          room = null;
          roomId = '';
          refresh();
        }
        await next.disconnect().catch(() => undefined);
        throw error;
      }
    },

    async leave() {
      const current = room;
      room = null;
      roomId = '';
      for (const elements of playing.values()) for (const element of elements) element.remove();
      playing.clear();
      try {
        if (current) await current.disconnect();
      } finally {
        refresh();
      }
    },

    async setMicrophoneEnabled(on) {
      if (!room) return;
      await room.localParticipant.setMicrophoneEnabled(on);
      refresh();
    },

    async setCameraEnabled(on) {
      if (!room) return;
      await room.localParticipant.setCameraEnabled(on);
      refresh();
    },

    async publishScreenShare(track) {
      if (!room) throw new Error('Not in a room');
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
      const lists: DeviceLists = {};
      for (const kind of ['microphone', 'camera'] as const) {
        if (!mayPublish(kind)) continue;
        const devices = await Room.getLocalDevices(mediaKindOf[kind], false);
        lists[kind] = {
          devices: devices.map((d) => ({ id: d.deviceId, label: d.label || d.deviceId })),
          inUse: room?.getActiveDevice(mediaKindOf[kind]) ?? '',
        };
      }
      return lists;
    },

    async selectDevice(kind, deviceId) {
      const mediaKind = mediaKindOf[kind];
      memory.remember(mediaKind, deviceId);
      if (room) await room.switchActiveDevice(mediaKind, deviceId);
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
