/**
 * Creates the UI's one video-room client, at `VITE_VIDEO_ROOM_URL`, on the adapter of this build
 * (roomAdapter.dom.ts). The adapter's code is loaded on first use, so the room library stays out of
 * the start-up bundle.
 */
import { backendConfig } from '../../config/index.shared.ts';
import { storeDeviceMemory, type DeviceMemory } from './deviceMemory.shared.ts';
import { StateEmitter, emptyRoomState, type VideoRoomClient } from './videoRoom.dom.ts';

export interface VideoRoomSettings {
  url: string;
  memory?: DeviceMemory;
}

const importAdapter = () => import('./roomAdapter.dom.ts');

/** Fetches the adapter's code ahead of the first join; the join then finds it loaded. */
export function preloadRoomAdapter(): void {
  importAdapter().catch(() => undefined);
}

async function loadAdapter({ url, memory = storeDeviceMemory }: VideoRoomSettings): Promise<VideoRoomClient> {
  const { createRoomAdapter } = await importAdapter();
  return createRoomAdapter({ url, memory });
}

/** A client that forwards to the adapter once loaded; its state is the adapter's state. */
export function createDeferredClient(load: () => Promise<VideoRoomClient>): VideoRoomClient {
  const emitter = new StateEmitter();
  let loading: Promise<VideoRoomClient> | null = null;
  let loaded: VideoRoomClient | null = null;
  const client = (): Promise<VideoRoomClient> => {
    loading ??= load().then((inner) => {
      loaded = inner;
      inner.subscribe(() => emitter.set(inner.getState()));
      emitter.set(inner.getState());
      return inner;
    });
    return loading;
  };
  return {
    getState: () => (loaded ? loaded.getState() : emptyRoomState),
    subscribe: (listener) => emitter.subscribe(listener),
    join: async (options) => (await client()).join(options),
    // Nothing to leave before anything was loaded.
    leave: async () => (loaded ?? (loading ? await loading : null))?.leave(),
    rejoin: async () => (await client()).rejoin(),
    setMicrophoneEnabled: async (on) => (await client()).setMicrophoneEnabled(on),
    setCameraEnabled: async (on) => (await client()).setCameraEnabled(on),
    publishScreenShare: async (track) => (await client()).publishScreenShare(track),
    stopScreenShare: async () => (await client()).stopScreenShare(),
    listDevices: async () => (await client()).listDevices(),
    selectDevice: async (kind, id) => (await client()).selectDevice(kind, id),
    attachTrack: (track, element) => (loaded ? loaded.attachTrack(track, element) : () => undefined),
  };
}

export function createVideoRoomClient(
  settings: VideoRoomSettings = { url: backendConfig.videoRoomUrl },
): VideoRoomClient {
  return createDeferredClient(() => loadAdapter(settings));
}
