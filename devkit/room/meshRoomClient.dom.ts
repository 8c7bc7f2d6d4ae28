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
} from '../../ui/calls/videoRoom.dom.ts';

interface PeerMedia {
  microphone: boolean;
  camera: boolean;
  screen: boolean;
}

type SignalData = { description: RTCSessionDescriptionInit } | { candidate: RTCIceCandidateInit };

type ServerMessage =
  | {
      type: 'joined';
      roomId: string;
      self: { id: string; name: string };
      peers: Array<{ id: string; name: string; media: PeerMedia }>;
    }
  | { type: 'peer-joined'; peer: { id: string; name: string; media: PeerMedia } }
  | { type: 'peer-left'; id: string }
  | { type: 'signal'; from: string; data: SignalData }
  | { type: 'peer-media'; id: string; media: PeerMedia }
  | { type: 'error'; error: string };

const SOURCES: readonly TrackSource[] = ['microphone', 'camera', 'screen'];

interface Peer {
  id: string;
  name: string;
  media: PeerMedia;
  pc: RTCPeerConnection;
  /** Operations on the connection run one after another, in the order the signals arrived. */
  queue: Promise<void>;
  audio: HTMLAudioElement;
}

export interface MeshRoomClientOptions {
  /** ws:// address of the signalling server. */
  url: string;
  memory: DeviceMemory;
  /** Replaceable for the parent console, which runs outside the app. */
  mediaDevices?: MediaDevices;
  log?: (line: string, error?: unknown) => void;
}

interface Session {
  socket: WebSocket;
  roomId: string;
  selfId: string;
  name: string;
  peers: Map<string, Peer>;
  local: Record<TrackSource, MediaStreamTrack | null>;
  selected: Partial<Record<DeviceKind, string>>;
}

export function createMeshRoomClient(options: MeshRoomClientOptions): VideoRoomClient {
  const emitter = new StateEmitter();
  const devices = (): MediaDevices => options.mediaDevices ?? navigator.mediaDevices;
  const log = options.log ?? ((line: string, error?: unknown) => console.error(line, error));
  let session: Session | null = null;
  /** The connection of a join that has not completed yet, so a leave can abort it. */
  let pending: WebSocket | null = null;

  const mediaOf = (s: Session): PeerMedia => ({
    microphone: s.local.microphone?.readyState === 'live',
    camera: s.local.camera?.readyState === 'live',
    screen: s.local.screen !== null,
  });

  const refresh = (): void => {
    const s = session;
    if (!s) {
      emitter.set({ ...emptyRoomState });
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
    const participants: RoomParticipant[] = [
      {
        id: s.selfId,
        name: s.name,
        isLocal: true,
        microphone: localTrack('microphone'),
        camera: localTrack('camera'),
        screen: localTrack('screen'),
      },
      ...[...s.peers.values()].map((peer) => ({
        id: peer.id,
        name: peer.name,
        isLocal: false,
        microphone: remoteTrack(peer, 0, 'microphone'),
        camera: remoteTrack(peer, 1, 'camera'),
        screen: remoteTrack(peer, 2, 'screen'),
      })),
    ];
    const media = mediaOf(s);
    emitter.set({
      participants,
      microphoneOn: media.microphone,
      cameraOn: media.camera,
      localSharing: media.screen,
      screenSharer: firstScreenSharer(participants),
      roomId: s.roomId,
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

  const createPeer = (s: Session, id: string, name: string, media: PeerMedia, offerer: boolean): Peer => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.hidden = true;
    document.body.appendChild(audio);
    const peer: Peer = { id, name, media, pc, queue: Promise.resolve(), audio };
    pc.onicecandidate = (event) => {
      if (event.candidate) send(s, { type: 'signal', to: id, data: { candidate: event.candidate.toJSON() } });
    };
    pc.ontrack = () => {
      const track = pc.getTransceivers()[0]?.receiver.track;
      if (track && !(audio.srcObject instanceof MediaStream && audio.srcObject.getTracks().includes(track))) {
        audio.srcObject = new MediaStream([track]);
        audio.play().catch(() => undefined);
      }
      refresh();
    };
    pc.onconnectionstatechange = refresh;
    if (offerer) {
      for (const source of SOURCES)
        pc.addTransceiver(source === 'microphone' ? 'audio' : 'video', { direction: 'sendrecv' });
      run(peer, async () => {
        await attachLocalTracks(peer, s);
        await pc.setLocalDescription(await pc.createOffer());
        send(s, { type: 'signal', to: id, data: { description: pc.localDescription?.toJSON() } });
      });
    }
    s.peers.set(id, peer);
    return peer;
  };

  const run = (peer: Peer, step: () => Promise<void>): void => {
    peer.queue = peer.queue.then(step).catch((error: unknown) => log('Peer connection step failed:', error));
  };

  const closePeer = (peer: Peer): void => {
    peer.pc.close();
    peer.audio.srcObject = null;
    peer.audio.remove();
  };

  const onSignal = (s: Session, from: string, data: SignalData): void => {
    // An offer may come before the server's peer-joined reached us; the peer is then made here.
    const peer =
      s.peers.get(from) ??
      createPeer(s, from, '', { microphone: false, camera: false, screen: false }, false);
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
        if (existing) Object.assign(existing, { name: message.peer.name, media: message.peer.media });
        else createPeer(s, message.peer.id, message.peer.name, message.peer.media, false);
        break;
      }
      case 'peer-left': {
        const peer = s.peers.get(message.id);
        if (peer) closePeer(peer);
        s.peers.delete(message.id);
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
    if (!s) return;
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
    for (const peer of s.peers.values()) closePeer(peer);
    s.peers.clear();
    for (const source of SOURCES) {
      s.local[source]?.stop();
      s.local[source] = null;
    }
  };

  return {
    getState: () => emitter.get(),
    subscribe: (listener) => emitter.subscribe(listener),

    async join({ displayName, token, rememberDeviceSelection }: JoinOptions) {
      if (session) throw new Error('Already in a room');
      const remembered = rememberDeviceSelection ? options.memory.load() : {};
      if (pending) throw new Error('A join is already running');
      const socket = new WebSocket(options.url);
      pending = socket;
      const joined = await new Promise<Extract<ServerMessage, { type: 'joined' }>>((resolve, reject) => {
        socket.onopen = () => socket.send(JSON.stringify({ type: 'join', token, name: displayName }));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as ServerMessage;
          if (message.type === 'joined') resolve(message);
          else if (message.type === 'error') reject(new Error(message.error));
        };
        socket.onerror = () => reject(new Error('Could not reach the video room'));
        socket.onclose = (event) => reject(new Error(`The video room closed the connection (${event.code})`));
      }).finally(() => {
        if (pending === socket) pending = null;
      });
      const s: Session = {
        socket,
        roomId: joined.roomId,
        selfId: joined.self.id,
        name: joined.self.name,
        peers: new Map(),
        local: { microphone: null, camera: null, screen: null },
        selected: { microphone: remembered.audioinput, camera: remembered.videoinput },
      };
      session = s;
      socket.onmessage = (event) => {
        try {
          onMessage(s, JSON.parse(String(event.data)) as ServerMessage);
        } catch (error) {
          log('Unreadable message from the video room:', error);
        }
      };
      socket.onclose = () => {
        // The service removed us (room closed, replaced): the list empties, the call room decides.
        if (session !== s) return;
        teardown(s);
        refresh();
      };
      socket.onerror = null;
      s.local.microphone = await openTrack(s, 'microphone');
      s.local.camera = await openTrack(s, 'camera');
      if (session !== s) {
        teardown(s);
        throw new Error('The join was overtaken by a leave');
      }
      for (const peer of joined.peers) createPeer(s, peer.id, peer.name, peer.media, true);
      announceMedia(s);
    },

    async leave() {
      pending?.close(1000);
      pending = null;
      const s = session;
      session = null;
      if (s) {
        send(s, { type: 'leave' });
        s.socket.close(1000);
        teardown(s);
      }
      refresh();
      return Promise.resolve();
    },

    setMicrophoneEnabled: (on) => setSource('microphone', on),
    setCameraEnabled: (on) => setSource('camera', on),

    async publishScreenShare(track) {
      const s = session;
      if (!s) throw new Error('Not in a room');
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
      const all = await devices().enumerateDevices();
      const lists: DeviceLists = {};
      for (const kind of ['microphone', 'camera'] as const) {
        const inUse = session?.local[kind]?.getSettings().deviceId ?? session?.selected[kind] ?? '';
        lists[kind] = {
          devices: all
            .filter((d) => d.kind === mediaKindOf[kind] && d.deviceId)
            .map((d) => ({ id: d.deviceId, label: d.label || d.deviceId })),
          inUse,
        };
      }
      return lists;
    },

    async selectDevice(kind, deviceId) {
      options.memory.remember(mediaKindOf[kind], deviceId);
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
