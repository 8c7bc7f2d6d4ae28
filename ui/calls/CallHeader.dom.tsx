import { MonitorSpeaker, Users } from 'lucide-react';
import type { VideoRoomState } from './videoRoom.dom.ts';

export interface CallHeaderProps {
  mode: string;
  room: VideoRoomState;
  /** The title's heading level: 1 when the call room is the page, 2 inside another screen's dialog. */
  level: 1 | 2;
  titleId: string;
}

export function callTitleOf(mode: string): string {
  if (mode === 'audio') return 'Audio Call';
  if (mode === 'screen') return 'Screen Share';
  return 'Video Meeting';
}

/** The header bar: title, participant count, sharing and reconnecting badges, and the time of day. */
export function CallHeader({ mode, room, level, titleId }: CallHeaderProps) {
  const Title = level === 1 ? 'h1' : 'h2';
  const count = room.participants.length;
  // As of this redraw; no timer of its own refreshes it.
  const time = new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return (
    <header className="call-header">
      <div className="call-header__start">
        <Title id={titleId} className="call-header__title">
          {callTitleOf(mode)}
        </Title>
        <span className="call-header__count">
          <Users size={16} aria-hidden="true" />
          {`${count} participant${count === 1 ? '' : 's'}`}
        </span>
        {room.screenSharer && (
          <span className="call-header__badge">
            <MonitorSpeaker size={14} aria-hidden="true" />
            Screen sharing active
          </span>
        )}
        <span role="status">
          {room.connection === 'reconnecting' && (
            <span className="call-header__badge" data-kind="reconnecting">
              Reconnecting…
            </span>
          )}
        </span>
      </div>
      <span className="call-header__time">{time}</span>
    </header>
  );
}
