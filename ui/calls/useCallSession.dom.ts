import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AuthStoreUtil } from '../kit/auth/AuthStoreUtil.shared.ts';
import { bridge } from '../kit/bridge/bridge.shared.ts';
import { useVideoRoom, useVideoRoomState } from './VideoRoomProvider.dom.tsx';
import { captureScreenSource } from './captureScreen.dom.ts';
import { finishCall } from './callEnd.dom.ts';
import { RoomRefused, type VideoRoomState } from './videoRoom.dom.ts';

export interface CallSessionOptions {
  /** Room token of the video-room service, passed through unread. */
  token: string;
  mode: string;
  /** Join with the camera off (answered audio only); the camera control turns it on. */
  cameraOff?: boolean;
  /** Runs once the call has ended; without it the end of the call quits the application. */
  onLeave?: () => void;
}

/** Getting back into a room the service dropped: trying now, or refused for good (the token is no longer good). */
export type RejoinState = 'idle' | 'trying' | 'refused';

export interface CallSession {
  readonly room: VideoRoomState;
  /** Someone besides the student has been in the call. */
  readonly answered: boolean;
  readonly rejoinState: RejoinState;
  /** After a drop: joins the same room again (the disconnected view's Rejoin). */
  rejoin(): void;
  /** Ends the call: leaves, reports the end, then runs the leave handler or quits. Runs once. */
  hangUp(): Promise<void>;
  /** The screen-share control: stops the student's share, or shares a whole screen again. */
  toggleScreenShare(): void;
}

const SHARE_DELAY_MS = 1000;
/** While dropped, the room is tried again this often, so the call is back once the service is. */
export const REJOIN_INTERVAL_MS = 5000;

const tellRoom = (roomId: string): void => bridge().call?.inRoom({ roomId });

function readDisplayName(): string {
  const name = AuthStoreUtil.getStoredUserDetails()?.user?.name;
  return typeof name === 'string' && name !== '' ? name : 'Guest';
}

/**
 * One call from join to end: the join, the mode's start (a screen share, a camera off), the three
 * ways a call ends (hang-up, the other side leaving, the service's "device_call_end"), the end
 * report, and the quiet leave when the screen goes away.
 */
export function useCallSession({ token, mode, cameraOff = false, onLeave }: CallSessionOptions): CallSession {
  const client = useVideoRoom();
  const room = useVideoRoomState();
  const [displayName] = useState(readDisplayName);

  const joinRequested = useRef(false);
  const leaveInProgress = useRef(false);
  const reachedTwoParticipants = useRef(false);
  const [answered, setAnswered] = useState(false);
  const [rejoinState, setRejoinState] = useState<RejoinState>('idle');
  const rejoining = useRef(false);
  // Once ended, later hang-ups (a second press, a late service message) have nothing left to end.
  const ended = useRef(false);
  const mounted = useRef(false);
  const modeRef = useRef(mode);
  // Read at the join only: the answer was given before the call room opened.
  const cameraOffRef = useRef(cameraOff);
  const onLeaveRef = useRef(onLeave);
  useEffect(() => {
    modeRef.current = mode;
    onLeaveRef.current = onLeave;
  }, [mode, onLeave]);

  const shareCaptureSource = useCallback(
    async (sourceId: string) => {
      let track: MediaStreamTrack | null = null;
      try {
        track = await captureScreenSource(sourceId);
        track.addEventListener('ended', () => {
          console.log('Screen sharing ended');
          client.stopScreenShare().catch(() => undefined);
        });
        await client.publishScreenShare(track);
      } catch (error) {
        console.error('Error starting screen share:', error);
        // A capture nobody receives (the call ended within the share delay) must not keep running.
        track?.stop();
      }
    },
    [client],
  );

  const shareEntireScreen = useCallback(async () => {
    let sources;
    try {
      sources = await bridge().screenShare.getSource({
        types: ['screen'],
        thumbnailSize: { width: 300, height: 200 },
        fetchWindowIcons: false,
      });
    } catch (error) {
      console.error('[ScreenShare] Failed to start entire screen share:', error);
      return;
    }
    const chosen =
      sources.find((s) => s.name.includes('Entire Screen') || s.name.includes('Screen')) ?? sources[0];
    if (!chosen) return;
    await shareCaptureSource(chosen.id);
  }, [shareCaptureSource]);

  const hangUp = useCallback(async () => {
    if (leaveInProgress.current || ended.current) return;
    leaveInProgress.current = true;
    // The id of the room being left (kept by the client through a drop): leaving empties it.
    const roomId = client.getState().roomId;
    try {
      await client.leave();
      joinRequested.current = false;
    } catch (error) {
      console.error('Failed to leave room:', error);
    }
    leaveInProgress.current = false;
    ended.current = true;
    tellRoom('');
    await finishCall(roomId, onLeaveRef.current);
  }, [client]);

  const hangUpRef = useRef(hangUp);
  useEffect(() => {
    hangUpRef.current = hangUp;
  }, [hangUp]);

  // The local service's messages; "device_call_end" ends the call like the hang-up control.
  useEffect(
    () =>
      bridge().mdm.onMessage((message) => {
        console.log('Received IPC message:', message.command);
        if (message.command === 'device_call_end') void hangUpRef.current();
      }),
    [],
  );

  // Joins as the room mounts, before the first paint: the join is the longest step to a picture.
  useLayoutEffect(() => {
    if (!token || !displayName || joinRequested.current || leaveInProgress.current) return;
    joinRequested.current = true;
    void (async () => {
      try {
        await client.join({
          displayName,
          token,
          rememberDeviceSelection: true,
          ...(cameraOffRef.current ? { camera: false } : {}),
        });
      } catch (error) {
        console.error('Failed to join room:', error);
        joinRequested.current = false;
        return;
      }
      const joinedMode = modeRef.current;
      if (joinedMode === 'screen') {
        await client.setMicrophoneEnabled(false).catch(() => undefined);
        // Not cancelled by the end of the call: a share that starts after it fails to publish.
        setTimeout(() => void shareEntireScreen(), SHARE_DELAY_MS);
      } else if (joinedMode === 'audio') {
        if (client.getState().cameraOn) await client.setCameraEnabled(false).catch(() => undefined);
      }
    })();
  }, [token, displayName, client, shareEntireScreen]);

  // The controller keeps the room this page is in, so that a crash of the page still gets the end
  // of the call reported by the page loaded in its place.
  const roomId = room.roomId;
  useEffect(() => {
    if (roomId && !ended.current) tellRoom(roomId);
  }, [roomId]);

  // The other side leaving ends the call; a reconnecting client keeps its list, and a list the
  // service emptied (0) waits for a hang-up.
  const count = room.participants.length;
  useEffect(() => {
    if (count >= 2 && !reachedTwoParticipants.current) {
      // The other side is here: a call the student placed counts as answered from now.
      bridge().call?.peerJoined();
      reachedTwoParticipants.current = true;
      setAnswered(true);
    }
    if (reachedTwoParticipants.current && count === 1) {
      console.log('Participant left - automatically ending call');
      void hangUpRef.current();
    }
  }, [count]);

  // Going away leaves the room quietly. React may mount again at once (development checks), so the
  // leave waits a microtask and is dropped when the screen is back.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (mounted.current || !joinRequested.current || leaveInProgress.current) return;
        leaveInProgress.current = true;
        tellRoom('');
        client
          .leave()
          .catch(() => undefined)
          .finally(() => {
            joinRequested.current = false;
            leaveInProgress.current = false;
          });
      });
    };
  }, [client]);

  const rejoin = useCallback(() => {
    if (rejoining.current || leaveInProgress.current || ended.current) return;
    if (client.getState().connection !== 'disconnected') return;
    rejoining.current = true;
    setRejoinState('trying');
    client.rejoin().then(
      () => {
        rejoining.current = false;
        setRejoinState('idle');
      },
      (error: unknown) => {
        rejoining.current = false;
        console.warn('Could not rejoin the room:', error);
        setRejoinState(error instanceof RoomRefused ? 'refused' : 'idle');
      },
    );
  }, [client]);

  // Dropped by the service: tried again now and then while the token is good, so the view clears
  // itself once the room is back; Rejoin tries at once.
  const dropped = room.connection === 'disconnected';
  useEffect(() => {
    if (!dropped || rejoinState === 'refused') return;
    const timer = setInterval(rejoin, REJOIN_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [dropped, rejoinState, rejoin]);

  const toggleScreenShare = useCallback(() => {
    if (client.getState().localSharing) client.stopScreenShare().catch(() => undefined);
    else void shareEntireScreen();
  }, [client, shareEntireScreen]);

  return { room, answered, rejoinState, rejoin, hangUp, toggleScreenShare };
}
