/**
 * The devkit's video-room client: a peer-to-peer WebRTC mesh over the devkit signalling server.
 *
 * Every pair of participants shares one peer connection with three transceivers in a fixed order
 * (microphone, camera, screen), negotiated once by the participant who joined later. Turning a source
 * on or off, switching a device or sharing a screen only replaces the sender's track, so no
 * renegotiation is ever needed; which sources are live travels as a small "media" record through the
 * signalling server.
 *
 * This module composes the parts of one stay in the room: the signalling connection
 * (meshSignalling.dom.ts), the peer connections (meshPeers.dom.ts) and this side's tracks
 * (localMedia.dom.ts), and publishes the room's state from them.
 */
import type { DeviceMemory } from '../../ui/calls/deviceMemory.shared.ts';
import {
  RoomStateKeeper,
  deviceListOf,
  findRememberedDevice,
  listMediaDevices,
  mediaKindOf,
  rememberDevice,
} from '../../ui/calls/roomClientParts.dom.ts';
import {
  RoomRefused,
  type DeviceKind,
  type DeviceLists,
  type JoinOptions,
  type VideoRoomClient,
} from '../../ui/calls/videoRoom.dom.ts';
import { LocalMedia } from './localMedia.dom.ts';
import { MeshPeers } from './meshPeers.dom.ts';
import {
  FINAL_CLOSE_CODES,
  SignallingChannel,
  SignallingClosed,
  SignallingDialer,
  type ServerMessage,
  type Signalling,
} from './meshSignalling.dom.ts';

export interface MeshRoomClientOptions {
  /** ws:// address of the signalling server. */
  url: string;
  memory: DeviceMemory;
  /** Replaceable for the parent console, which runs outside the app. */
  mediaDevices?: MediaDevices;
  log?: (line: string, error?: unknown) => void;
  /** How often the client pings the signalling server. */
  pingIntervalMs?: number;
  /**
   * A signalling server silent for this long counts as gone (the client reconnects), and a peer whose
   * media connection stays interrupted this long counts as having left.
   */
  livenessTimeoutMs?: number;
}

/** One stay in a room, from the join to the leave, over reconnects and a rejoin. */
interface Session {
  signalling: SignallingChannel;
  peers: MeshPeers;
  media: LocalMedia;
  /** Kept for reconnecting with the same place in the room. */
  token: string;
  roomId: string;
  selfId: string;
  name: string;
  connection: 'connected' | 'reconnecting' | 'disconnected';
}

export function createMeshRoomClient(options: MeshRoomClientOptions): VideoRoomClient {
  const keeper = new RoomStateKeeper();
  const devices = (): MediaDevices => options.mediaDevices ?? navigator.mediaDevices;
  const log = options.log ?? ((line: string, error?: unknown) => console.error(line, error));
  const pingIntervalMs = options.pingIntervalMs ?? 2000;
  const livenessTimeoutMs = options.livenessTimeoutMs ?? 6000;
  const dialer = new SignallingDialer(options.url);
  let session: Session | null = null;

  const refresh = (): void => {
    const s = session;
    if (!s) {
      keeper.clear();
      return;
    }
    const live = s.media.live();
    keeper.publish({
      roomId: s.roomId,
      connection: s.connection,
      local: {
        id: s.selfId,
        name: s.name,
        isLocal: true,
        microphone: s.media.roomTrack('microphone'),
        camera: s.media.roomTrack('camera'),
        screen: s.media.roomTrack('screen'),
      },
      remote: s.peers.participants(),
      microphoneOn: live.microphone,
      cameraOn: live.camera,
      localSharing: live.screen,
    });
  };

  const announceMedia = (s: Session): void => {
    s.signalling.send({ type: 'media', media: s.media.live() });
    refresh();
  };

  const onMessage = (s: Session, message: ServerMessage): void => {
    if (session !== s) return;
    switch (message.type) {
      case 'peer-joined':
        s.peers.joined(message.peer, message.rejoined);
        break;
      case 'peer-left':
        keeper.departed(s.peers.left(message.id));
        break;
      case 'peer-media':
        s.peers.mediaChanged(message.id, message.media);
        break;
      case 'signal':
        s.peers.signal(message.from, message.data);
        return;
      default:
        return;
    }
    refresh();
  };

  /** Back in the room over a new signalling connection, with the server's new id for this side. */
  const rejoined = (s: Session, signalling: Signalling): void => {
    s.selfId = signalling.joined.self.id;
    s.connection = 'connected';
    s.signalling.adopt(signalling);
  };

  /** The room is lost for good: the list empties and the room id stays for the end report. */
  const dropped = (s: Session, why: string): void => {
    s.signalling.stopPinging();
    s.peers.closeAll();
    s.media.suspend();
    s.connection = 'disconnected';
    log(`The video room connection ended: ${why}`);
    refresh();
  };

  const signallingLost = (s: Session, code: number): void => {
    s.signalling.stopPinging();
    // Media went peer to peer, but every peer renegotiates through the new connection.
    s.peers.closeAll();
    if (FINAL_CLOSE_CODES.includes(code)) {
      dropped(s, `closed by the video room (${code})`);
      return;
    }
    s.connection = 'reconnecting';
    refresh();
    void reconnect(s);
  };

  const reconnect = async (s: Session): Promise<void> => {
    const failed = await dialer.redial(
      s.token,
      s.name,
      () => session === s,
      (signalling) => {
        rejoined(s, signalling);
        // As the one who (re)joined last, this side negotiates with everyone in the room.
        s.peers.offerTo(signalling.joined.peers);
        announceMedia(s);
      },
    );
    if (failed !== null && session === s) dropped(s, failed);
  };

  const setSource = async (kind: DeviceKind, on: boolean): Promise<void> => {
    const s = session;
    if (!s || s.connection === 'disconnected') return;
    if (!(await s.media.turn(kind, on))) return;
    await s.peers.replaceTrack(kind);
    announceMedia(s);
  };

  const teardown = (s: Session): void => {
    s.signalling.stopPinging();
    s.peers.closeAll();
    s.media.close();
  };

  return {
    getState: () => keeper.get(),
    subscribe: (listener) => keeper.subscribe(listener),

    async join({ displayName, token, rememberDeviceSelection, camera = true }: JoinOptions) {
      if (session) throw new Error('Already in a room');
      if (dialer.busy) throw new Error('A join is already running');
      // The remembered devices by id, else by label: this profile's ids may differ from the one that chose them.
      const [signalling, listed] = await Promise.all([
        dialer.open(token, displayName),
        rememberDeviceSelection ? listMediaDevices(devices()) : Promise.resolve([]),
      ]);
      const { socket, joined } = signalling;
      const remembered = rememberDeviceSelection ? options.memory.load() : {};
      const selected = {
        microphone: findRememberedDevice(remembered.audioinput, listed, 'audioinput'),
        camera: findRememberedDevice(remembered.videoinput, listed, 'videoinput'),
      };
      const s: Session = {
        signalling: new SignallingChannel(socket, {
          pingIntervalMs,
          livenessTimeoutMs,
          log,
          onMessage: (message) => onMessage(s, message),
          onLost: (code) => {
            if (session === s) signallingLost(s, code);
          },
        }),
        peers: new MeshPeers({
          send: (message) => s.signalling.send(message),
          localTrack: (source) => s.media.track(source),
          changed: refresh,
          livenessTimeoutMs,
          log,
        }),
        media: new LocalMedia(selected, devices, log),
        token,
        roomId: joined.roomId,
        selfId: joined.self.id,
        name: joined.self.name,
        connection: 'connected',
      };
      session = s;
      s.signalling.adopt(signalling);
      // Offered to at once: the others' pictures need nothing of ours, and our tracks go into the
      // connections when they are open, with no renegotiation. Peers that arrived meanwhile are here.
      s.peers.offerTo(joined.peers);
      if (!(await s.media.start(camera))) {
        teardown(s);
        throw new Error('The join was overtaken by a leave');
      }
      await Promise.all([s.peers.replaceTrack('microphone'), s.peers.replaceTrack('camera')]);
      announceMedia(s);
    },

    async leave() {
      dialer.abort();
      const s = session;
      session = null;
      if (s) {
        s.signalling.leave();
        teardown(s);
      }
      refresh();
      return Promise.resolve();
    },

    async rejoin() {
      const s = session;
      if (!s || s.connection !== 'disconnected') throw new Error('Not dropped from a room');
      if (dialer.busy) throw new Error('A join is already running');
      let signalling: Signalling;
      try {
        signalling = await dialer.open(s.token, s.name);
      } catch (error) {
        if (error instanceof SignallingClosed && error.code === 4001) throw new RoomRefused(error.message);
        throw error;
      }
      if (session !== s) {
        signalling.socket.close(1000);
        throw new Error('The rejoin was overtaken by a leave');
      }
      rejoined(s, signalling);
      if (!(await s.media.resume())) {
        teardown(s);
        throw new Error('The rejoin was overtaken by a leave');
      }
      await Promise.all([s.peers.replaceTrack('microphone'), s.peers.replaceTrack('camera')]);
      s.peers.offerTo(signalling.joined.peers);
      announceMedia(s);
    },

    setMicrophoneEnabled: (on) => setSource('microphone', on),
    setCameraEnabled: (on) => setSource('camera', on),

    async publishScreenShare(track) {
      const s = session;
      if (!s || s.connection === 'disconnected') throw new Error('Not in a room');
      s.media.share(track);
      await s.peers.replaceTrack('screen');
      announceMedia(s);
    },

    async stopScreenShare() {
      const s = session;
      if (!s || !s.media.stopSharing()) return;
      await s.peers.replaceTrack('screen');
      announceMedia(s);
    },

    async listDevices() {
      const all = await listMediaDevices(devices());
      const lists: DeviceLists = {};
      for (const kind of ['microphone', 'camera'] as const) {
        // The device the track runs on, else the one chosen or remembered for it (a camera still off).
        const inUse =
          session?.media.deviceInUse(kind) ||
          findRememberedDevice(options.memory.load()[mediaKindOf[kind]], all, mediaKindOf[kind]) ||
          '';
        lists[kind] = deviceListOf(all, kind, inUse);
      }
      return lists;
    },

    async selectDevice(kind, deviceId) {
      rememberDevice(options.memory, mediaKindOf[kind], deviceId, await listMediaDevices(devices()));
      const s = session;
      if (!s) return;
      if (s.media.choose(kind, deviceId)) await setSource(kind, true);
    },

    attachTrack(track, element) {
      const handle = track.handle;
      if (!(handle instanceof MediaStreamTrack)) return () => undefined;
      element.srcObject = new MediaStream([handle]);
      element.play().catch(() => undefined);
      return () => {
        if (element.srcObject instanceof MediaStream && element.srcObject.getTracks().includes(handle))
          element.srcObject = null;
      };
    },
  };
}
