import { act, render, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { beforeEach, expect, it, vi } from 'vitest';
import { AppRoot } from './AppRoot.dom.tsx';
import { MissedCalls } from '../dashboard/MissedCalls.dom.tsx';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.shared.ts';
import { VideoRoomProvider } from '../calls/VideoRoomProvider.dom.tsx';
import { createFakeRoomClient, type FakeRoomClient } from '../calls/testing/fakeRoomClient.dom.ts';

let fake: FakeBridge;
let room: FakeRoomClient;

beforeEach(() => {
  fake = installFakeBridge();
  // The gate stays on "Loading..." so nothing of the routes runs behind the call.
  fake.answer('checkInstallation', () => new Promise(() => undefined));
  room = createFakeRoomClient();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

it('startVideoCall shows only the full-window call room with the record; a later record replaces it', async () => {
  render(
    <VideoRoomProvider client={room}>
      <AppRoot />
    </VideoRoomProvider>,
  );
  expect(screen.getByText('Loading...')).toBeInTheDocument();
  act(() => fake.emit('startVideoCall', { mode: 'screen', token: 'tok-1', parentName: 'Mum' }));
  expect(await screen.findByRole('heading', { name: 'Screen Share', level: 1 })).toBeInTheDocument();
  expect(screen.getByRole('main')).toBe(screen.getByTestId('call-room'));
  expect(screen.queryByText('Loading...')).toBeNull();
  expect(screen.getByTestId('call-room')).toHaveStyle({ height: '100vh' });
  // The join follows the screen's first render once the room client has answered.
  await waitFor(() =>
    expect(room.calls.join).toHaveBeenCalledWith(expect.objectContaining({ token: 'tok-1' })),
  );

  act(() => fake.emit('startVideoCall', { mode: 'audio', token: 'tok-2', parentName: 'Dad' }));
  expect(await screen.findByRole('heading', { name: 'Audio Call' })).toBeInTheDocument();
  // Already in a call: the guards keep the room from joining a second time.
  expect(room.calls.join).toHaveBeenCalledTimes(1);
});

it('a call room that fails while it draws still ends the call: leaves, reports the end and quits', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  fake.storeData.set('access_token', 'access');
  const reports: string[] = [];
  const server = setupServer(
    http.patch('http://backend.test/quor-os-backend/v1/mdm/connect/end/:roomId', ({ params }) => {
      reports.push(String(params.roomId));
      return HttpResponse.json({ success: true });
    }),
  );
  server.listen({ onUnhandledRequest: 'error' });
  let quits = 0;
  fake.answer('quitApp', () => void (quits += 1));
  try {
    render(
      <VideoRoomProvider client={room}>
        <AppRoot />
      </VideoRoomProvider>,
    );
    act(() => fake.emit('startVideoCall', { mode: 'audio', token: 'tok-1', parentName: 'Mum' }));
    await screen.findByText('1 participant');
    // A participant record the screen cannot draw (an audio tile without a name).
    act(() => room.setRoom({ participants: [{ id: 'p9', isLocal: false } as never] }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The call ended because of an error');
    await vi.waitFor(() => expect(quits).toBe(1));
    expect(room.calls.leave).toHaveBeenCalled();
    expect(reports).toEqual(['room-42']);
  } finally {
    server.close();
  }
});

it('a crashed call page: the call instance reports the end and quits; a call the dashboard placed leaves "The call ended unexpectedly" there', async () => {
  fake.storeData.set('access_token', 'access');
  const reports: string[] = [];
  const server = setupServer(
    http.patch('http://backend.test/quor-os-backend/v1/mdm/connect/end/:roomId', ({ params }) => {
      reports.push(String(params.roomId));
      return HttpResponse.json({ success: true });
    }),
  );
  server.listen({ onUnhandledRequest: 'error' });
  try {
    render(
      <VideoRoomProvider client={room}>
        <AppRoot />
        <MissedCalls />
      </VideoRoomProvider>,
    );
    act(() => fake.emit('callInterrupted', { roomId: 'room-7', quit: false }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The call ended unexpectedly');
    await waitFor(() => expect(reports).toEqual(['room-7']));
  } finally {
    server.close();
  }
});
