/**
 * This side's media in the mesh room: the microphone and camera tracks opened on the chosen devices,
 * the shared screen, and which of them are on.
 */
import type { DeviceKind, RoomTrack, TrackSource } from '../../ui/calls/videoRoom.dom.ts';
import type { PeerMedia } from './meshSignalling.dom.ts';

export type SelectedDevices = Partial<Record<DeviceKind, string>>;

/** The local tracks of one stay in the room. */
export class LocalMedia {
  private readonly tracks: Record<TrackSource, MediaStreamTrack | null> = {
    microphone: null,
    camera: null,
    screen: null,
  };
  /** Which devices were on when the room was lost, to open again on a rejoin. */
  private wasOn = { microphone: false, camera: false };
  /** The stay is over: a track that opens after this is not kept. */
  private closed = false;

  constructor(
    private readonly selected: SelectedDevices,
    private readonly devices: () => MediaDevices,
    private readonly log: (line: string, error?: unknown) => void,
  ) {}

  track(source: TrackSource): MediaStreamTrack | null {
    return this.tracks[source];
  }

  /** Which sources are live, as the others are told. */
  live(): PeerMedia {
    return {
      microphone: this.tracks.microphone?.readyState === 'live',
      camera: this.tracks.camera?.readyState === 'live',
      screen: this.tracks.screen !== null,
    };
  }

  /** A source's track as the room's state shows it; none when there is no track. */
  roomTrack(source: TrackSource): RoomTrack | undefined {
    const track = this.tracks[source];
    return track
      ? { id: track.id, source, enabled: track.readyState === 'live' && track.enabled, handle: track }
      : undefined;
  }

  /** The device the track runs on, else the one chosen for it (a camera still off). */
  deviceInUse(kind: DeviceKind): string | undefined {
    return this.tracks[kind]?.getSettings().deviceId || this.selected[kind];
  }

  /** Opens the microphone and, unless joined with it off, the camera; false when the stay ended meanwhile. */
  async start(withCamera: boolean): Promise<boolean> {
    const [microphone, camera] = await Promise.all([
      this.open('microphone'),
      withCamera ? this.open('camera') : Promise.resolve(null),
    ]);
    if (this.closed) {
      microphone?.stop();
      camera?.stop();
      return false;
    }
    this.tracks.microphone = microphone;
    this.tracks.camera = camera;
    return true;
  }

  /**
   * Turns a device on (opening it unless it runs) or off. Resolves true when the track changed,
   * false when it was on already or the stay ended meanwhile.
   */
  async turn(kind: DeviceKind, on: boolean): Promise<boolean> {
    const current = this.tracks[kind];
    if (on && current?.readyState === 'live') return false;
    current?.stop();
    this.tracks[kind] = on ? await this.open(kind) : null;
    if (this.closed) {
      this.tracks[kind]?.stop();
      return false;
    }
    return true;
  }

  /** Chooses the device of a kind; true when its running track was stopped, to be opened on it again. */
  choose(kind: DeviceKind, deviceId: string): boolean {
    this.selected[kind] = deviceId || undefined;
    if (this.tracks[kind]?.readyState !== 'live') return false;
    this.tracks[kind]?.stop();
    this.tracks[kind] = null;
    return true;
  }

  /** Shares this screen track, ending an earlier share. */
  share(track: MediaStreamTrack): void {
    if (this.tracks.screen && this.tracks.screen !== track) this.tracks.screen.stop();
    this.tracks.screen = track;
  }

  /** Ends the share; false when nothing was shared. */
  stopSharing(): boolean {
    if (!this.tracks.screen) return false;
    this.tracks.screen.stop();
    this.tracks.screen = null;
    return true;
  }

  /** The room is lost: remembers which devices were on and stops everything. */
  suspend(): void {
    const { microphone, camera } = this.live();
    this.wasOn = { microphone, camera };
    this.stopAll();
  }

  /** Opens again the devices that were on when the room was lost; false when the stay ended meanwhile. */
  async resume(): Promise<boolean> {
    this.tracks.microphone = this.wasOn.microphone ? await this.open('microphone') : null;
    this.tracks.camera = this.wasOn.camera ? await this.open('camera') : null;
    return !this.closed;
  }

  /** The stay is over: everything stops and nothing opened later is kept. */
  close(): void {
    this.closed = true;
    this.stopAll();
  }

  private stopAll(): void {
    for (const source of ['microphone', 'camera', 'screen'] as const) {
      this.tracks[source]?.stop();
      this.tracks[source] = null;
    }
  }

  private async open(kind: DeviceKind): Promise<MediaStreamTrack | null> {
    const deviceId = this.selected[kind];
    const constraint: MediaTrackConstraints | boolean = deviceId ? { deviceId: { exact: deviceId } } : true;
    const open = async (c: MediaTrackConstraints | boolean) => {
      const stream = await this.devices().getUserMedia(kind === 'microphone' ? { audio: c } : { video: c });
      return (kind === 'microphone' ? stream.getAudioTracks() : stream.getVideoTracks())[0] ?? null;
    };
    try {
      return await open(constraint);
    } catch (error) {
      // A remembered device that is gone: fall back to the default one.
      if (deviceId) return open(true).catch(() => null);
      this.log(`Could not open the ${kind}:`, error);
      return null;
    }
  }
}
