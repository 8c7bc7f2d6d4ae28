import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoomStateKeeper, type RoomSnapshot } from './roomClientParts.dom.ts';
import type { RoomParticipant } from './videoRoom.dom.ts';

const person = (id: string, isLocal = false): RoomParticipant => ({ id, name: id, isLocal });
const snapshot = (connection: RoomSnapshot['connection'], ...remote: string[]): RoomSnapshot => ({
  roomId: 'room-1',
  connection,
  local: person('me', true),
  remote: remote.map((id) => person(id)),
  microphoneOn: true,
  cameraOn: true,
  localSharing: false,
});

afterEach(() => vi.useRealTimers());

describe('the state keeper after a reconnect', () => {
  const listed = (keeper: RoomStateKeeper) =>
    keeper.get().participants.map((p) => `${p.id}${p.reconnecting ? '…' : ''}`);

  it('waits for those not back: until they return, the service says they left, or the grace is over', () => {
    vi.useFakeTimers();
    const keeper = new RoomStateKeeper(1000);
    keeper.publish(snapshot('connected', 'ravi', 'mira', 'gran'));
    keeper.publish(snapshot('reconnecting'));
    expect(listed(keeper)).toEqual(['me', 'ravi…', 'mira…', 'gran…']);

    // Back before the others: they keep their places, shown as reconnecting; a newcomer joins the end.
    keeper.publish(snapshot('connected', 'mira', 'dev'));
    expect(listed(keeper)).toEqual(['me', 'ravi…', 'mira', 'gran…', 'dev']);
    keeper.publish(snapshot('connected', 'mira', 'dev', 'ravi'));
    expect(listed(keeper)).toEqual(['me', 'ravi', 'mira', 'gran…', 'dev']);
    keeper.departed('ravi');
    expect(listed(keeper)).toEqual(['me', 'ravi', 'mira', 'gran…', 'dev']);

    vi.advanceTimersByTime(999);
    expect(listed(keeper)).toContain('gran…');
    vi.advanceTimersByTime(1);
    expect(listed(keeper)).toEqual(['me', 'ravi', 'mira', 'dev']);

    // Someone leaving while the student is connected is gone at once.
    keeper.publish(snapshot('connected', 'mira', 'ravi'));
    expect(listed(keeper)).toEqual(['me', 'ravi', 'mira']);
  });

  it('gives up at once on one the service says left, and a drop then a rejoin waits as a reconnect does', () => {
    vi.useFakeTimers();
    const keeper = new RoomStateKeeper(1000);
    keeper.publish(snapshot('connected', 'ravi'));
    keeper.publish(snapshot('reconnecting'));
    keeper.publish(snapshot('connected'));
    keeper.departed('ravi');
    expect(listed(keeper)).toEqual(['me']);

    keeper.publish(snapshot('connected', 'mira'));
    keeper.publish(snapshot('disconnected'));
    expect(keeper.get()).toMatchObject({ participants: [], roomId: 'room-1', connection: 'disconnected' });
    keeper.publish(snapshot('connected'));
    expect(listed(keeper)).toEqual(['me', 'mira…']);
    keeper.clear();
    vi.advanceTimersByTime(1000);
    expect(keeper.get()).toMatchObject({ participants: [], roomId: '', connection: 'idle' });
  });
});
