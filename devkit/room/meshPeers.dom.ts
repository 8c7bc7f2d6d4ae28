/**
 * The mesh room's peer connections, one per other participant: offers, answers and ICE candidates
 * through the signalling server, the remote tracks, and who is in the room under which id.
 *
 * Every pair shares one connection with three transceivers in a fixed order (microphone, camera,
 * screen), negotiated once by the participant who joined later; a source turned on or off only
 * replaces the sender's track.
 */
import type { RoomParticipant, RoomTrack, TrackSource } from '../../ui/calls/videoRoom.dom.ts';
import type { ClientMessage, PeerInfo, PeerMedia, SignalData } from './meshSignalling.dom.ts';

/** The sources in the order of every connection's transceivers. */
const TRANSCEIVER_SOURCES: readonly TrackSource[] = ['microphone', 'camera', 'screen'];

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

export interface MeshPeersOptions {
  send: (message: ClientMessage) => void;
  /** This side's live track of a source, sent to every peer. */
  localTrack: (source: TrackSource) => MediaStreamTrack | null;
  /** Something others see of the room changed. */
  changed: () => void;
  /** A peer whose media connection stays interrupted this long counts as having left. */
  livenessTimeoutMs: number;
  log: (line: string, error?: unknown) => void;
}

/** The other participants of one stay in the room, by their id on the signalling server. */
export class MeshPeers {
  private readonly peers = new Map<string, Peer>();
  /** The state's id of every server id seen in this stay, for a departure of one not connected. */
  private readonly keys = new Map<string, string>();

  constructor(private readonly options: MeshPeersOptions) {}

  /** As the one who (re)joined last, this side negotiates with each of these not connected yet. */
  offerTo(infos: readonly PeerInfo[]): void {
    for (const info of infos) if (!this.peers.has(info.id)) this.create(info, true);
  }

  /** The server announced a peer: a new one waits for its offer, one known is updated. */
  joined(info: PeerInfo, rejoined: boolean | undefined): void {
    const existing = this.peers.get(info.id);
    if (existing && rejoined) {
      // The peer reconnected and negotiates afresh; its old media connection is finished.
      this.close(existing);
      this.peers.delete(existing.id);
      this.create(info, false);
    } else if (existing) {
      const key = info.identity ?? existing.key;
      this.keys.set(existing.id, key);
      Object.assign(existing, { key, name: info.name, media: info.media });
    } else {
      this.create(info, false);
    }
  }

  /** The server says this peer left; resolves its id in the room's state. */
  left(id: string): string {
    const peer = this.peers.get(id);
    if (peer) this.close(peer);
    this.peers.delete(id);
    return this.keys.get(id) ?? id;
  }

  mediaChanged(id: string, media: PeerMedia): void {
    const peer = this.peers.get(id);
    if (peer) peer.media = media;
  }

  signal(from: string, data: SignalData): void {
    // An offer may come before the server's peer-joined reached us; the peer is then made here.
    const peer =
      this.peers.get(from) ??
      this.create({ id: from, name: '', media: { microphone: false, camera: false, screen: false } }, false);
    this.run(peer, async () => {
      if ('description' in data) {
        await peer.pc.setRemoteDescription(data.description);
        if (data.description.type === 'offer') {
          await this.attachLocalTracks(peer);
          await peer.pc.setLocalDescription(await peer.pc.createAnswer());
          this.options.send({
            type: 'signal',
            to: from,
            data: { description: peer.pc.localDescription?.toJSON() },
          });
        }
      } else if ('candidate' in data) {
        await peer.pc.addIceCandidate(data.candidate);
      }
      this.options.changed();
    });
  }

  /** Sends this side's current track of a source to every peer. */
  async replaceTrack(source: TrackSource): Promise<void> {
    const index = TRANSCEIVER_SOURCES.indexOf(source);
    const track = this.options.localTrack(source);
    await Promise.all(
      [...this.peers.values()].map((peer) => peer.pc.getTransceivers()[index]?.sender.replaceTrack(track)),
    );
  }

  /** The others as the room's state shows them, in the order they came. */
  participants(): RoomParticipant[] {
    const remoteTrack = (peer: Peer, index: number, source: TrackSource): RoomTrack | undefined => {
      const receiver = peer.pc.getTransceivers()[index]?.receiver;
      if (!receiver) return undefined;
      if (source === 'screen' && !peer.media.screen) return undefined;
      return { id: `${peer.id}:${source}`, source, enabled: peer.media[source], handle: receiver.track };
    };
    return [...this.peers.values()].map((peer): RoomParticipant => ({
      id: peer.key,
      name: peer.name,
      isLocal: false,
      microphone: remoteTrack(peer, 0, 'microphone'),
      camera: remoteTrack(peer, 1, 'camera'),
      screen: remoteTrack(peer, 2, 'screen'),
    }));
  }

  closeAll(): void {
    for (const peer of this.peers.values()) this.close(peer);
    this.peers.clear();
  }

  private create(info: PeerInfo, offerer: boolean): Peer {
    const { send, changed, livenessTimeoutMs } = this.options;
    const pc = new RTCPeerConnection({ iceServers: [] });
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.hidden = true;
    document.body.appendChild(audio);
    const key = info.identity ?? info.id;
    this.keys.set(info.id, key);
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
        send({ type: 'signal', to: info.id, data: { candidate: event.candidate.toJSON() } });
    };
    pc.ontrack = () => {
      const track = pc.getTransceivers()[0]?.receiver.track;
      if (track && !(audio.srcObject instanceof MediaStream && audio.srcObject.getTracks().includes(track))) {
        audio.srcObject = new MediaStream([track]);
        audio.play().catch(() => undefined);
      }
      changed();
    };
    pc.onconnectionstatechange = () => {
      const state = pc.connectionState;
      if (state === 'failed') {
        this.lose(peer);
        return;
      }
      if (state === 'disconnected') {
        peer.lost ??= setTimeout(() => this.lose(peer), livenessTimeoutMs);
      } else if (peer.lost) {
        clearTimeout(peer.lost);
        peer.lost = null;
      }
      changed();
    };
    if (offerer) {
      for (const source of TRANSCEIVER_SOURCES)
        pc.addTransceiver(source === 'microphone' ? 'audio' : 'video', { direction: 'sendrecv' });
      this.run(peer, async () => {
        await this.attachLocalTracks(peer);
        await pc.setLocalDescription(await pc.createOffer());
        send({ type: 'signal', to: info.id, data: { description: pc.localDescription?.toJSON() } });
      });
    }
    this.peers.set(info.id, peer);
    return peer;
  }

  private run(peer: Peer, step: () => Promise<void>): void {
    peer.queue = peer.queue
      .then(step)
      .catch((error: unknown) => this.options.log('Peer connection step failed:', error));
  }

  private async attachLocalTracks(peer: Peer): Promise<void> {
    const transceivers = peer.pc.getTransceivers();
    await Promise.all(
      TRANSCEIVER_SOURCES.map(async (source, index) => {
        const transceiver = transceivers[index];
        if (!transceiver) return;
        transceiver.direction = 'sendrecv';
        await transceiver.sender.replaceTrack(this.options.localTrack(source));
      }),
    );
  }

  /** A peer whose media connection failed, or stayed interrupted too long, has left. */
  private lose(peer: Peer): void {
    if (this.peers.get(peer.id) !== peer) return;
    this.options.log(`The connection to ${peer.name || peer.id} was lost`);
    this.close(peer);
    this.peers.delete(peer.id);
    this.options.changed();
  }

  private close(peer: Peer): void {
    if (peer.lost) clearTimeout(peer.lost);
    peer.lost = null;
    peer.pc.close();
    peer.audio.srcObject = null;
    peer.audio.remove();
  }
}
