/**
 * The video-room client as the call room sees it. One client is created for the whole UI; an adapter
 * (the hosted room service in production, a peer-to-peer mesh in the devkit) implements it.
 */

/** What a track carries in the room. */
export type TrackSource = 'camera' | 'microphone' | 'screen';

/** Kinds of local device the student can choose. */
export type DeviceKind = 'microphone' | 'camera';

/** One published track; `handle` is the adapter's own object, only the adapter reads it. */
export interface RoomTrack {
  readonly id: string;
  readonly source: TrackSource;
  /** False while the track is muted or not flowing; a missing track counts as not enabled too. */
  readonly enabled: boolean;
  readonly handle: unknown;
}

/** A participant, the student included. */
export interface RoomParticipant {
  readonly id: string;
  readonly name: string;
  readonly isLocal: boolean;
  readonly camera?: RoomTrack;
  readonly microphone?: RoomTrack;
  readonly screen?: RoomTrack;
  /**
   * Out of touch for now: the student's connection is being re-established, or the participant has
   * not come back since it was. They still count as in the call.
   */
  readonly reconnecting?: boolean;
}

/**
 * Where the client stands with the room: outside it; in it; reconnecting (the participants stay as
 * they were, and nobody counts as having left); or dropped by the service for good, with the room id
 * kept so the end of the call can still be reported.
 */
export type RoomConnection = 'idle' | 'connected' | 'reconnecting' | 'disconnected';

/** The room as the call room reads it; a new object on every change. */
export interface VideoRoomState {
  /** Local participant first, then the others in the order they joined. Empty outside a room. */
  readonly participants: readonly RoomParticipant[];
  readonly microphoneOn: boolean;
  readonly cameraOn: boolean;
  readonly localSharing: boolean;
  /** The first participant in list order who shares a screen. */
  readonly screenSharer?: RoomParticipant;
  /**
   * The room's name as the backend issued it with the room token, by which the backend finds the
   * call; empty outside a room.
   */
  readonly roomId: string;
  readonly connection: RoomConnection;
}

export interface MediaDeviceEntry {
  readonly id: string;
  readonly label: string;
}

/** The devices of one kind and the one in use (empty id when none is known). */
export interface DeviceList {
  readonly devices: readonly MediaDeviceEntry[];
  readonly inUse: string;
}

/** A kind the student may not publish in this room has no entry. */
export type DeviceLists = Partial<Record<DeviceKind, DeviceList>>;

export interface JoinOptions {
  readonly displayName: string;
  readonly token: string;
  /** Start with the devices last chosen in a call, and remember new choices. */
  readonly rememberDeviceSelection: boolean;
  /** False joins with the camera off, never opened, until it is turned on; on by default. */
  readonly camera?: boolean;
}

export type Unsubscribe = () => void;

/** The service will not take the room token (any more): joining again cannot work. */
export class RoomRefused extends Error {
  override readonly name = 'RoomRefused';
}

export interface VideoRoomClient {
  getState(): VideoRoomState;
  /** Called after every state change; returns its own unsubscribe. */
  subscribe(listener: () => void): Unsubscribe;
  /**
   * Resolves once in the room with microphone and camera published (as far as the room allows; the
   * camera not at all when the options say so).
   */
  join(options: JoinOptions): Promise<void>;
  /** Resolves once out of the room: participants and room id are then empty. */
  leave(): Promise<void>;
  /**
   * After the service dropped the student ('disconnected'): joins the same room again with the same
   * token and options. A failed attempt leaves the state as it was (the room id kept); one the service
   * refuses for good (the token expired or was withdrawn) rejects with `RoomRefused`.
   */
  rejoin(): Promise<void>;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  setCameraEnabled(on: boolean): Promise<void>;
  /** Publishes a captured video track as the student's screen share. */
  publishScreenShare(track: MediaStreamTrack): Promise<void>;
  /** Withdraws every screen track of the student. */
  stopScreenShare(): Promise<void>;
  listDevices(): Promise<DeviceLists>;
  /** Switches the local device of that kind and remembers the choice for later calls. */
  selectDevice(kind: DeviceKind, deviceId: string): Promise<void>;
  /** Draws the track in the element until the returned detach runs. */
  attachTrack(track: RoomTrack, element: HTMLMediaElement): () => void;
}

export const emptyRoomState: VideoRoomState = Object.freeze({
  participants: Object.freeze([]) as readonly RoomParticipant[],
  microphoneOn: false,
  cameraOn: false,
  localSharing: false,
  roomId: '',
  connection: 'idle',
});

/** Listener bookkeeping shared by the adapters. */
export class StateEmitter {
  private state: VideoRoomState = emptyRoomState;
  private readonly listeners = new Set<() => void>();

  get(): VideoRoomState {
    return this.state;
  }

  set(next: VideoRoomState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
