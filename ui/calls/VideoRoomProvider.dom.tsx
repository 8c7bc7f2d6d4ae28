import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createVideoRoomClient } from './createVideoRoomClient.dom.ts';
import type { VideoRoomClient, VideoRoomState } from './videoRoom.dom.ts';

const VideoRoomContext = createContext<VideoRoomClient | null>(null);

export interface VideoRoomProviderProps {
  children: ReactNode;
  /** A given client (tests); otherwise the build configuration's client, created once. */
  client?: VideoRoomClient;
}

/** The video room's context, created once around the whole UI. */
export function VideoRoomProvider({ children, client }: VideoRoomProviderProps) {
  const [value] = useState<VideoRoomClient>(() => client ?? createVideoRoomClient());
  return <VideoRoomContext.Provider value={value}>{children}</VideoRoomContext.Provider>;
}

/** The UI's one video-room client. */
export function useVideoRoom(): VideoRoomClient {
  const client = useContext(VideoRoomContext);
  if (!client) throw new Error('useVideoRoom needs a VideoRoomProvider around the UI');
  return client;
}

/** The room's state; the caller redraws whenever it changes. */
export function useVideoRoomState(): VideoRoomState {
  const client = useVideoRoom();
  return useSyncExternalStore(client.subscribe, client.getState, client.getState);
}
