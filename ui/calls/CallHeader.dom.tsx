import { MonitorSpeaker, Users } from 'lucide-react';
import { clockTime } from '../kit/common/clockTime.shared.ts';
import type { VideoRoomState } from './videoRoom.dom.ts';

export interface CallHeaderProps {
  mode: string;
  /** A video call answered audio only, the camera not turned on since. */
  audioOnly?: boolean;
  room: VideoRoomState;
  /** The title's heading level: 1 when the call room is the page, 2 inside another screen's dialog. */
  level: 1 | 2;
  titleId: string;
}

export function callTitleOf(mode: string, audioOnly = false): string {
  if (mode === 'audio' || audioOnly) return 'Audio Call';
  if (mode === 'screen') return 'Screen Share';
  return 'Video Meeting';
}

/** The header bar: title, participant count, sharing and reconnecting badges, and the time of day. */
export function CallHeader({ mode, audioOnly = false, room, level, titleId }: CallHeaderProps) {
  const Title = level === 1 ? 'h1' : 'h2';
  const count = room.participants.length;
  // As of this redraw, on the app's 24-hour clock; no timer of its own refreshes it.
  const time = clockTime(new Date().toISOString());
  return (
    <header className="call-header">
      <div className="call-header__start">
        <Title id={titleId} className="call-header__title">
          {callTitleOf(mode, audioOnly)}
        </Title>
        {room.connection !== 'disconnected' && (
          <span className="call-header__count">
            <Users size={16} aria-hidden="true" />
            {`${count} participant${count === 1 ? '' : 's'}`}
          </span>
        )}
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
