/**
 * The devkit's video-room client: a peer-to-peer WebRTC mesh over the devkit signalling server.
 *
 * Every pair of participants shares one peer connection with three transceivers in a fixed order
 * (microphone, camera, screen), negotiated once by the participant who joined later. Turning a source
 * on or off, switching a device or sharing a screen only replaces the sender's track, so no
 * renegotiation is ever needed; which sources are live travels as a small "media" record through the
 * signalling server.
 */
import type { DeviceMemory } from '../../ui/calls/deviceMemory.dom.ts';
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
  type RoomParticipant,
  type RoomTrack,
  type TrackSource,
  type VideoRoomClient,
} from '../../ui/calls/videoRoom.dom.ts';

interface PeerMedia {
  microphone: boolean;
  camera: boolean;
  screen: boolean;
}

type SignalData = { description: RTCSessionDescriptionInit } | { candidate: RTCIceCandidateInit };

interface PeerInfo {
  id: string;
  /** Who it is across the server's restarts, which give everyone new ids. */
  identity?: string;
  name: string;
  media: PeerMedia;
}

type JoinedMessage = {
  type: 'joined';
  roomId: string;
  self: { id: string; name: string };
  peers: PeerInfo[];
};

type ServerMessage =
  | JoinedMessage
  | { type: 'peer-joined'; peer: PeerInfo; rejoined?: boolean }
  | { type: 'peer-left'; id: string }
  | { type: 'signal'; from: string; data: SignalData }
  | { type: 'peer-media'; id: string; media: PeerMedia }
  | { type: 'pong' }
  | { type: 'error'; error: string };

const SOURCES: readonly TrackSource[] = ['microphone', 'camera', 'screen'];

/** Close codes by which the signalling server ends a participant's connection for good. */
const FINAL_CLOSE_CODES: readonly number[] = [1000, 4001, 4002, 4003];
/** Waits before each attempt to reconnect after the signalling connection broke (about 8 s in all). */
const RECONNECT_DELAYS_MS: readonly number[] = [250, 750, 1500, 2500, 3000];

interface Peer {
  id: string;
  /** The participant's id in the room's state: the identity when known, so it survives a restart. */
  key: string;
  name: string;
  media: PeerMedia;
  pc: RTCPeerConnection;
  /** Operations on the connection run one after another, in the order the signals arrived. */
  queue: Promise<void>;
  audio: HTMLAudioElement;
  /** Runs out while the media connection stays interrupted; the peer has then left. */
  lost: ReturnType<typeof setTimeout> | null;
}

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

interface Session {
  socket: WebSocket;
  /** Kept for reconnecting with the same place in the room. */
  token: string;
  roomId: string;
  selfId: string;
  name: string;
  peers: Map<string, Peer>;
  /** The state's id of every server id seen in this session, for a departure of one not connected. */
  keys: Map<string, string>;
  local: Record<TrackSource, MediaStreamTrack | null>;
  selected: Partial<Record<DeviceKind, string>>;
  connection: 'connected' | 'reconnecting' | 'disconnected';
  /** When the signalling server was last heard from. */
  lastHeard: number;
  /** Which devices were on when the room was lost, to open again on a rejoin. */
  wasOn: { microphone: boolean; camera: boolean };
  pinger: ReturnType<typeof setInterval> | null;
}

interface Signalling {
  socket: WebSocket;
  joined: JoinedMessage;
  backlog: ServerMessage[];
}

/** A refusal or a close of the signalling connection, with the server's close code. */
class SignallingClosed extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export function createMeshRoomClient(options: MeshRoomClientOptions): VideoRoomClient {
  const keeper = new RoomStateKeeper();
  const devices = (): MediaDevices => options.mediaDevices ?? navigator.mediaDevices;
  const log = options.log ?? ((line: string, error?: unknown) => console.error(line, error));
  const pingIntervalMs = options.pingIntervalMs ?? 2000;
  const livenessTimeoutMs = options.livenessTimeoutMs ?? 6000;
  let session: Session | null = null;
  /** A signalling connection still being opened (a join, a reconnect), so a leave can abort it. */
  let pending: WebSocket | null = null;

  const mediaOf = (s: Session): PeerMedia => ({
    microphone: s.local.microphone?.readyState === 'live',
    camera: s.local.camera?.readyState === 'live',
    screen: s.local.screen !== null,
  });

  const refresh = (): void => {
    const s = session;
    if (!s) {
      keeper.clear();
      return;
    }
    const localTrack = (source: TrackSource): RoomTrack | undefined => {
      const track = s.local[source];
      return track
        ? { id: track.id, source, enabled: track.readyState === 'live' && track.enabled, handle: track }
        : undefined;
    };
    const remoteTrack = (peer: Peer, index: number, source: TrackSource): RoomTrack | undefined => {
      const receiver = peer.pc.getTransceivers()[index]?.receiver;
      if (!receiver) return undefined;
      if (source === 'screen' && !peer.media.screen) return undefined;
      return { id: `${peer.id}:${source}`, source, enabled: peer.media[source], handle: receiver.track };
    };
    const media = mediaOf(s);
    keeper.publish({
      roomId: s.roomId,
      connection: s.connection,
      local: {
        id: s.selfId,
        name: s.name,
        isLocal: true,
        microphone: localTrack('microphone'),
        camera: localTrack('camera'),
        screen: localTrack('screen'),
      },
      remote: [...s.peers.values()].map((peer): RoomParticipant => ({
        id: peer.key,
        name: peer.name,
        isLocal: false,
        microphone: remoteTrack(peer, 0, 'microphone'),
        camera: remoteTrack(peer, 1, 'camera'),
        screen: remoteTrack(peer, 2, 'screen'),
      })),
      microphoneOn: media.microphone,
      cameraOn: media.camera,
      localSharing: media.screen,
    });
  };

  const send = (s: Session, message: unknown): void => {
    if (s.socket.readyState === WebSocket.OPEN) s.socket.send(JSON.stringify(message));
  };

  const announceMedia = (s: Session): void => {
    send(s, { type: 'media', media: mediaOf(s) });
    refresh();
  };

  const attachLocalTracks = async (peer: Peer, s: Session): Promise<void> => {
    const transceivers = peer.pc.getTransceivers();
    await Promise.all(
      SOURCES.map(async (source, index) => {
        const transceiver = transceivers[index];
        if (!transceiver) return;
        transceiver.direction = 'sendrecv';
        await transceiver.sender.replaceTrack(s.local[source]);
      }),
    );
  };

  const replaceEverywhere = async (s: Session, source: TrackSource): Promise<void> => {
    const index = SOURCES.indexOf(source);
    await Promise.all(
      [...s.peers.values()].map((peer) =>
        peer.pc.getTransceivers()[index]?.sender.replaceTrack(s.local[source]),
      ),
    );
  };

  const closePeer = (peer: Peer): void => {
    if (peer.lost) clearTimeout(peer.lost);
    peer.lost = null;
    peer.pc.close();
    peer.audio.srcObject = null;
    peer.audio.remove();
  };

  /** A peer whose media connection failed, or stayed interrupted too long, has left. */
  const peerLost = (s: Session, peer: Peer): void => {
    if (s.peers.get(peer.id) !== peer) return;
    log(`The connection to ${peer.name || peer.id} was lost`);
    closePeer(peer);
    s.peers.delete(peer.id);
    refresh();
  };

  const run = (peer: Peer, step: () => Promise<void>): void => {
    peer.queue = peer.queue.then(step).catch((error: unknown) => log('Peer connection step failed:', error));
  };

  const createPeer = (s: Session, info: PeerInfo, offerer: boolean): Peer => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.hidden = true;
    document.body.appendChild(audio);
    const key = info.identity ?? info.id;
    s.keys.set(info.id, key);
    const peer: Peer = {
      id: info.id,
      key,
      name: info.name,
      media: info.media,
      pc,
      queue: Promise.resolve(),
      audio,
      lost: null,
    };
    pc.onicecandidate = (event) => {
      if (event.candidate)
        send(s, { type: 'signal', to: info.id, data: { candidate: event.candidate.toJSON() } });
    };
    pc.ontrack = () => {
      const track = pc.getTransceivers()[0]?.receiver.track;
      if (track && !(audio.srcObject instanceof MediaStream && audio.srcObject.getTracks().includes(track))) {
        audio.srcObject = new MediaStream([track]);
        audio.play().catch(() => undefined);
      }
      refresh();
    };
    pc.onconnectionstatechange = () => {
      const state = pc.connectionState;
      if (state === 'failed') {
        peerLost(s, peer);
        return;
      }
      if (state === 'disconnected') {
        peer.lost ??= setTimeout(() => peerLost(s, peer), livenessTimeoutMs);
      } else if (peer.lost) {
        clearTimeout(peer.lost);
        peer.lost = null;
      }
      refresh();
    };
    if (offerer) {
      for (const source of SOURCES)
        pc.addTransceiver(source === 'microphone' ? 'audio' : 'video', { direction: 'sendrecv' });
      run(peer, async () => {
        await attachLocalTracks(peer, s);
        await pc.setLocalDescription(await pc.createOffer());
        send(s, { type: 'signal', to: info.id, data: { description: pc.localDescription?.toJSON() } });
      });
    }
    s.peers.set(info.id, peer);
    return peer;
  };

  const onSignal = (s: Session, from: string, data: SignalData): void => {
    // An offer may come before the server's peer-joined reached us; the peer is then made here.
    const peer =
      s.peers.get(from) ??
      createPeer(
        s,
        { id: from, name: '', media: { microphone: false, camera: false, screen: false } },
        false,
      );
    run(peer, async () => {
      if ('description' in data) {
        await peer.pc.setRemoteDescription(data.description);
        if (data.description.type === 'offer') {
          await attachLocalTracks(peer, s);
          await peer.pc.setLocalDescription(await peer.pc.createAnswer());
          send(s, { type: 'signal', to: from, data: { description: peer.pc.localDescription?.toJSON() } });
        }
      } else if ('candidate' in data) {
        await peer.pc.addIceCandidate(data.candidate);
      }
      refresh();
    });
  };

  const onMessage = (s: Session, message: ServerMessage): void => {
    if (session !== s) return;
    switch (message.type) {
      case 'peer-joined': {
        const existing = s.peers.get(message.peer.id);
        if (existing && message.rejoined) {
          // The peer reconnected and negotiates afresh; its old media connection is finished.
          closePeer(existing);
          s.peers.delete(existing.id);
          createPeer(s, message.peer, false);
        } else if (existing) {
          const key = message.peer.identity ?? existing.key;
          s.keys.set(existing.id, key);
          Object.assign(existing, { key, name: message.peer.name, media: message.peer.media });
        } else {
          createPeer(s, message.peer, false);
        }
        break;
      }
      case 'peer-left': {
        const peer = s.peers.get(message.id);
        if (peer) closePeer(peer);
        s.peers.delete(message.id);
        keeper.departed(s.keys.get(message.id) ?? message.id);
        break;
      }
      case 'peer-media': {
        const peer = s.peers.get(message.id);
        if (peer) peer.media = message.media;
        break;
      }
      case 'signal':
        onSignal(s, message.from, message.data);
        return;
      default:
        return;
    }
    refresh();
  };

  /**
   * Opens a signalling connection and joins; resolves with the server's welcome and the messages
   * that came after it until the session takes the connection over.
   */
  const openSignalling = (token: string, name: string): Promise<Signalling> => {
    const socket = new WebSocket(options.url);
    pending = socket;
    const backlog: ServerMessage[] = [];
    let welcomed = false;
    return new Promise<Signalling>((resolve, reject) => {
      socket.onopen = () => socket.send(JSON.stringify({ type: 'join', token, name }));
      socket.onmessage = (event) => {
        const message = JSON.parse(String(event.data)) as ServerMessage;
        if (welcomed) backlog.push(message);
        else if (message.type === 'joined') {
          welcomed = true;
          resolve({ socket, joined: message, backlog });
        } else if (message.type === 'error') reject(new SignallingClosed(message.error, 4001));
      };
      socket.onerror = () => reject(new SignallingClosed('Could not reach the video room', 1006));
      socket.onclose = (event) =>
        reject(new SignallingClosed(`The video room closed the connection (${event.code})`, event.code));
    }).finally(() => {
      if (pending === socket) pending = null;
    });
  };

  const stopPinger = (s: Session): void => {
    if (s.pinger) clearInterval(s.pinger);
    s.pinger = null;
  };

  /** Takes a joined signalling connection into the session: messages, close, and its liveness. */
  const adoptSignalling = (s: Session, { socket, backlog }: Signalling): void => {
    s.socket = socket;
    s.lastHeard = Date.now();
    const handle = (message: ServerMessage): void => {
      try {
        onMessage(s, message);
      } catch (error) {
        log('Unreadable message from the video room:', error);
      }
    };
    socket.onmessage = (event) => {
      s.lastHeard = Date.now();
      try {
        handle(JSON.parse(String(event.data)) as ServerMessage);
      } catch (error) {
        log('Unreadable message from the video room:', error);
      }
    };
    for (const message of backlog.splice(0)) handle(message);
    socket.onerror = null;
    socket.onclose = (event) => {
      if (session === s && s.socket === socket) signallingLost(s, event.code);
    };
    stopPinger(s);
    s.pinger = setInterval(() => {
      if (Date.now() - s.lastHeard > livenessTimeoutMs) {
        // A server that stopped answering: this connection is finished, a new one is tried.
        socket.onclose = null;
        socket.close();
        signallingLost(s, 1006);
        return;
      }
      send(s, { type: 'ping' });
    }, pingIntervalMs);
  };

  const stopLocalTracks = (s: Session): void => {
    for (const source of SOURCES) {
      s.local[source]?.stop();
      s.local[source] = null;
    }
  };

  const closePeers = (s: Session): void => {
    for (const peer of s.peers.values()) closePeer(peer);
    s.peers.clear();
  };

  /** The room is lost for good: the list empties and the room id stays for the end report. */
  const dropped = (s: Session, why: string): void => {
    s.wasOn = { microphone: mediaOf(s).microphone, camera: mediaOf(s).camera };
    stopPinger(s);
    closePeers(s);
    stopLocalTracks(s);
    s.connection = 'disconnected';
    log(`The video room connection ended: ${why}`);
    refresh();
  };

  const signallingLost = (s: Session, code: number): void => {
    stopPinger(s);
    // Media went peer to peer, but every peer renegotiates through the new connection.
    closePeers(s);
    if (FINAL_CLOSE_CODES.includes(code)) {
      dropped(s, `closed by the video room (${code})`);
      return;
    }
    s.connection = 'reconnecting';
    refresh();
    void reconnect(s);
  };

  const reconnect = async (s: Session): Promise<void> => {
    let last = 'no attempt';
    for (const delay of RECONNECT_DELAYS_MS) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      if (session !== s) return;
      try {
        const signalling = await openSignalling(s.token, s.name);
        if (session !== s) {
          signalling.socket.close(1000);
          return;
        }
        s.selfId = signalling.joined.self.id;
        s.connection = 'connected';
        adoptSignalling(s, signalling);
        // As the one who (re)joined last, this side negotiates with everyone in the room.
        for (const peer of signalling.joined.peers) if (!s.peers.has(peer.id)) createPeer(s, peer, true);
        announceMedia(s);
        return;
      } catch (error) {
        last = error instanceof Error ? error.message : String(error);
        if (error instanceof SignallingClosed && FINAL_CLOSE_CODES.includes(error.code)) break;
      }
    }
    if (session === s) dropped(s, last);
  };

  const openTrack = async (s: Session, kind: DeviceKind): Promise<MediaStreamTrack | null> => {
    const deviceId = s.selected[kind];
    const constraint: MediaTrackConstraints | boolean = deviceId ? { deviceId: { exact: deviceId } } : true;
    const open = async (c: MediaTrackConstraints | boolean) => {
      const stream = await devices().getUserMedia(kind === 'microphone' ? { audio: c } : { video: c });
      return (kind === 'microphone' ? stream.getAudioTracks() : stream.getVideoTracks())[0] ?? null;
    };
    try {
      return await open(constraint);
    } catch (error) {
      // A remembered device that is gone: fall back to the default one.
      if (deviceId) return open(true).catch(() => null);
      log(`Could not open the ${kind}:`, error);
      return null;
    }
  };

  const setSource = async (kind: DeviceKind, on: boolean): Promise<void> => {
    const s = session;
    if (!s || s.connection === 'disconnected') return;
    const current = s.local[kind];
    if (on && current?.readyState === 'live') return;
    current?.stop();
    s.local[kind] = on ? await openTrack(s, kind) : null;
    if (session !== s) {
      s.local[kind]?.stop();
      return;
    }
    await replaceEverywhere(s, kind);
    announceMedia(s);
  };

  const teardown = (s: Session): void => {
    stopPinger(s);
    closePeers(s);
    stopLocalTracks(s);
  };

  return {
    getState: () => keeper.get(),
    subscribe: (listener) => keeper.subscribe(listener),

    async join({ displayName, token, rememberDeviceSelection, camera = true }: JoinOptions) {
      if (session) throw new Error('Already in a room');
      if (pending) throw new Error('A join is already running');
      // The remembered devices by id, else by label: this profile's ids may differ from the one that chose them.
      const [signalling, listed] = await Promise.all([
        openSignalling(token, displayName),
        rememberDeviceSelection ? listMediaDevices(devices()) : Promise.resolve([]),
      ]);
      const { socket, joined } = signalling;
      const remembered = rememberDeviceSelection ? options.memory.load() : {};
      const s: Session = {
        socket,
        token,
        roomId: joined.roomId,
        selfId: joined.self.id,
        name: joined.self.name,
        peers: new Map(),
        keys: new Map(),
        local: { microphone: null, camera: null, screen: null },
        selected: {
          microphone: findRememberedDevice(remembered.audioinput, listed, 'audioinput'),
          camera: findRememberedDevice(remembered.videoinput, listed, 'videoinput'),
        },
        connection: 'connected',
        lastHeard: Date.now(),
        wasOn: { microphone: false, camera: false },
        pinger: null,
      };
      session = s;
      adoptSignalling(s, signalling);
      // Offered to at once: the others' pictures need nothing of ours, and our tracks go into the
      // connections when they are open, with no renegotiation. Peers that arrived meanwhile are here.
      for (const peer of joined.peers) if (!s.peers.has(peer.id)) createPeer(s, peer, true);
      const [microphone, cameraTrack] = await Promise.all([
        openTrack(s, 'microphone'),
        camera ? openTrack(s, 'camera') : Promise.resolve(null),
      ]);
      if (session !== s) {
        microphone?.stop();
        cameraTrack?.stop();
        teardown(s);
        throw new Error('The join was overtaken by a leave');
      }
      s.local.microphone = microphone;
      s.local.camera = cameraTrack;
      await Promise.all([replaceEverywhere(s, 'microphone'), replaceEverywhere(s, 'camera')]);
      announceMedia(s);
    },

    async leave() {
      pending?.close(1000);
      pending = null;
      const s = session;
      session = null;
      if (s) {
        send(s, { type: 'leave' });
        s.socket.onclose = null;
        s.socket.close(1000);
        teardown(s);
      }
      refresh();
      return Promise.resolve();
    },

    async rejoin() {
      const s = session;
      if (!s || s.connection !== 'disconnected') throw new Error('Not dropped from a room');
      if (pending) throw new Error('A join is already running');
      let signalling: Signalling;
      try {
        signalling = await openSignalling(s.token, s.name);
      } catch (error) {
        if (error instanceof SignallingClosed && error.code === 4001) throw new RoomRefused(error.message);
        throw error;
      }
      if (session !== s) {
        signalling.socket.close(1000);
        throw new Error('The rejoin was overtaken by a leave');
      }
      s.selfId = signalling.joined.self.id;
      s.connection = 'connected';
      adoptSignalling(s, signalling);
      s.local.microphone = s.wasOn.microphone ? await openTrack(s, 'microphone') : null;
      s.local.camera = s.wasOn.camera ? await openTrack(s, 'camera') : null;
      if (session !== s) {
        teardown(s);
        throw new Error('The rejoin was overtaken by a leave');
      }
      await Promise.all([replaceEverywhere(s, 'microphone'), replaceEverywhere(s, 'camera')]);
      for (const peer of signalling.joined.peers) if (!s.peers.has(peer.id)) createPeer(s, peer, true);
      announceMedia(s);
    },

    setMicrophoneEnabled: (on) => setSource('microphone', on),
    setCameraEnabled: (on) => setSource('camera', on),

    async publishScreenShare(track) {
      const s = session;
      if (!s || s.connection === 'disconnected') throw new Error('Not in a room');
      if (s.local.screen && s.local.screen !== track) s.local.screen.stop();
      s.local.screen = track;
      await replaceEverywhere(s, 'screen');
      announceMedia(s);
    },

    async stopScreenShare() {
      const s = session;
      if (!s || !s.local.screen) return;
      s.local.screen.stop();
      s.local.screen = null;
      await replaceEverywhere(s, 'screen');
      announceMedia(s);
    },

    async listDevices() {
      const all = await listMediaDevices(devices());
      const lists: DeviceLists = {};
      for (const kind of ['microphone', 'camera'] as const) {
        // The device the track runs on, else the one chosen or remembered for it (a camera still off).
        const inUse =
          session?.local[kind]?.getSettings().deviceId ||
          session?.selected[kind] ||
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
      s.selected[kind] = deviceId || undefined;
      if (s.local[kind]?.readyState === 'live') {
        s.local[kind]?.stop();
        s.local[kind] = null;
        await setSource(kind, true);
      }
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
