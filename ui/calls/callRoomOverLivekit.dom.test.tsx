/**
 * The call room over the production room client and the SDK's real `Room`, with the room service
 * simulated: what the student meets when the connection restarts or is lost, and what each mode
 * publishes.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Track } from 'livekit-client';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.shared.ts';
import { CallRoomScreen } from './CallRoomScreen.dom.tsx';
import { VideoRoomProvider } from './VideoRoomProvider.dom.tsx';
import { deviceMemoryOver } from './deviceMemory.shared.ts';
import { createLivekitRoomClient } from './livekitRoomClient.dom.ts';
import {
  installMediaDevices,
  simulatedRoomService,
  type SimulatedRoomService,
} from './testing/simulatedRoomService.dom.ts';

const endReports: string[] = [];
const server = setupServer(
  http.patch('http://backend.test/quor-os-backend/v1/mdm/connect/end/:roomId', ({ params }) => {
    endReports.push(String(params.roomId));
    return HttpResponse.json({ success: true });
  }),
);
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

let service: SimulatedRoomService;
let fakeBridge: FakeBridge;
const onLeave = vi.fn();

beforeEach(() => {
  endReports.length = 0;
  onLeave.mockReset();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  fakeBridge = installFakeBridge({ access_token: 'access', user_device_details: { user: { name: 'Asha' } } });
  installMediaDevices([
    { kind: 'audioinput', deviceId: 'mic', label: 'Desk mic' },
    { kind: 'videoinput', deviceId: 'cam', label: 'Built-in camera' },
  ]);
  service = simulatedRoomService();
});
afterEach(() => vi.restoreAllMocks());

function show(mode = 'video', reconnectGraceMs?: number) {
  let stored: unknown = {};
  const client = createLivekitRoomClient({
    url: 'wss://rooms.test',
    memory: deviceMemoryOver({ get: () => stored, set: (value) => (stored = value) }),
    createRoom: service.createRoom,
    ...(reconnectGraceMs === undefined ? {} : { reconnectGraceMs }),
  });
  render(
    <VideoRoomProvider client={client}>
      <CallRoomScreen token="call-abc" mode={mode} onLeave={onLeave} />
    </VideoRoomProvider>,
  );
}

const local = () => service.rooms.at(-1)!.localParticipant;

describe('over the room service', () => {
  it('a full reconnect keeps the call and says so; the parent leaving afterwards ends it with the room name', async () => {
    show();
    service.join('parent:1', 'Ravi');
    await screen.findByText('2 participants');

    const restart = service.restart();
    await screen.findByText('Reconnecting…', { selector: '.call-header__badge' });
    expect(screen.getByText('2 participants')).toBeInTheDocument();
    await act(() => restart.back());
    await vi.waitFor(() => expect(screen.queryAllByText('Reconnecting…')).toEqual([]));
    expect(screen.getByText('2 participants')).toBeInTheDocument();
    expect(onLeave).not.toHaveBeenCalled();

    act(() => service.leave('parent:1'));
    await vi.waitFor(() => expect(onLeave).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(endReports).toEqual(['call-abc']));
  });

  /** The student's connection restarts and is back before the parent, who is reconnecting too. */
  async function backBeforeTheParent() {
    service.join('parent:1', 'Ravi');
    await screen.findByText('2 participants');
    const restart = service.restart();
    await screen.findByText('Reconnecting…', { selector: '.call-header__badge' });
    service.leave('parent:1');
    await act(() => restart.back());
    await settleRoom();
  }
  const settleRoom = () => act(async () => new Promise((resolve) => setTimeout(resolve, 50)));

  it('back before the parent, who returns within the grace period: the call goes on and nothing is reported', async () => {
    show('video', 2_000);
    await backBeforeTheParent();
    // Still two in the call; the parent's tile says what is happening.
    expect(screen.getByText('2 participants')).toBeInTheDocument();
    const tile = screen.getAllByTestId('participant-tile')[1]!;
    expect(tile).toHaveTextContent('Ravi');
    expect(tile).toHaveTextContent('Reconnecting…');

    act(() => service.join('parent:1', 'Ravi'));
    await vi.waitFor(() =>
      expect(screen.getAllByTestId('participant-tile')[1]).not.toHaveTextContent('Reconnecting…'),
    );
    // Well past the grace period: the parent came back, so nothing ends.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 2_500)));
    expect(onLeave).not.toHaveBeenCalled();
    expect(endReports).toEqual([]);
    expect(screen.getByText('2 participants')).toBeInTheDocument();
  });

  it('back before the parent, who does not return: once the grace period is over the call ends with one report', async () => {
    show('video', 300);
    await backBeforeTheParent();
    expect(onLeave).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(onLeave).toHaveBeenCalledTimes(1), { timeout: 3_000 });
    await vi.waitFor(() => expect(endReports).toEqual(['call-abc']));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(endReports).toEqual(['call-abc']);
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it('dropped for good: Rejoin while the service is down keeps the view; once it is back the call is too; a refused token ends the offer', async () => {
    show();
    service.join('parent:1', 'Ravi');
    await screen.findByText('2 participants');
    act(() => service.end());
    const rejoin = await screen.findByRole('button', { name: 'Rejoin' });

    service.failJoins = 'unreachable';
    await userEvent.click(rejoin);
    await vi.waitFor(() => expect(service.rooms).toHaveLength(2));
    await screen.findByText('Rejoin to go back to the call, or hang up to close.');
    expect(screen.getByText('The call was disconnected')).toBeInTheDocument();

    service.failJoins = undefined;
    await userEvent.click(screen.getByRole('button', { name: 'Rejoin' }));
    await screen.findByText('2 participants');
    expect(screen.queryByText('The call was disconnected')).toBeNull();
    expect(onLeave).not.toHaveBeenCalled();

    act(() => service.end());
    service.failJoins = 'refused';
    await userEvent.click(await screen.findByRole('button', { name: 'Rejoin' }));
    await screen.findByText('This call can no longer be rejoined. Hang up to close.');
    expect(screen.queryByRole('button', { name: 'Rejoin' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    await vi.waitFor(() => expect(endReports).toEqual(['call-abc']));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it('a connection the service ends for good shows the line, and hanging up still reports the call', async () => {
    show();
    service.join('parent:1', 'Ravi');
    await screen.findByText('2 participants');
    act(() => service.end());
    await screen.findByText('The call was disconnected');
    expect(screen.getByText('Rejoin to go back to the call, or hang up to close.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Rejoin' })).toBeInTheDocument();
    expect(screen.queryByText(/participant/)).toBeNull();
    expect(onLeave).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    await vi.waitFor(() => expect(endReports).toEqual(['call-abc']));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['video', { microphone: true, camera: true }],
    ['audio', { microphone: true, camera: false }],
    ['screen', { microphone: false, camera: true }],
  ])('a %s call publishes by its mode', async (mode, on) => {
    fakeBridge.answer(
      'screenShare:getSource' as never,
      (async () => [{ id: 's', name: 'Screen 1' }]) as never,
    );
    show(mode);
    await vi.waitFor(() =>
      expect({ microphone: local().isMicrophoneEnabled, camera: local().isCameraEnabled }).toEqual(on),
    );
    if (mode === 'screen') {
      // The whole screen, about a second after the join.
      await vi.waitFor(() => expect(local().isScreenShareEnabled).toBe(true), { timeout: 3000 });
      expect(local().getTrackPublication(Track.Source.ScreenShare)?.track).toBeDefined();
      await screen.findByRole('button', { name: 'Stop screen share' });
    }
  });
});
