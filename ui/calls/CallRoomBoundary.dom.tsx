import { Component, type ReactNode } from 'react';
import { useVideoRoom } from './VideoRoomProvider.dom.tsx';
import { finishCall } from './callEnd.dom.ts';
import type { VideoRoomClient } from './videoRoom.dom.ts';

interface BoundaryProps {
  client: VideoRoomClient;
  onLeave?: () => void;
  fullScreen: boolean;
  children: ReactNode;
}

/**
 * A call room that fails (a fault while it draws, its code not loading) still ends the call as a
 * hang-up would: it leaves the room, reports the end, and closes or quits, rather than leave a blank
 * window in a call nobody can end.
 */
class Boundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('The call room failed:', error);
    const { client, onLeave } = this.props;
    const roomId = client.getState().roomId;
    void client
      .leave()
      .catch((leaveError: unknown) => console.error('Failed to leave room:', leaveError))
      .then(() => finishCall(roomId, onLeave));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      // Styled here: the call room's own styles may be what failed to load.
      <div
        role="alert"
        style={{
          height: this.props.fullScreen ? '100vh' : '70vh',
          minHeight: 500,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#0B1220',
          color: '#FFFFFF',
        }}
      >
        The call ended because of an error
      </div>
    );
  }
}

export function CallRoomBoundary(props: Omit<BoundaryProps, 'client'>) {
  const client = useVideoRoom();
  return <Boundary client={client} {...props} />;
}
