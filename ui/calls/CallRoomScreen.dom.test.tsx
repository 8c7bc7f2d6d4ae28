import { act, cleanup as cleanupAll, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.shared.ts';
import { CallRoomScreen, type CallRoomScreenProps } from './CallRoomScreen.dom.tsx';
import { REJOIN_INTERVAL_MS } from './useCallSession.dom.ts';
import { VideoRoomProvider } from './VideoRoomProvider.dom.tsx';
import { createFakeRoomClient, participant, type FakeRoomClient } from './testing/fakeRoomClient.dom.ts';

const endReports: string[] = [];
const reportTokens: Array<string | null> = [];
const server = setupServer(
  http.patch('http://backend.test/quor-os-backend/v1/mdm/connect/end/:roomId', ({ params, request }) => {
    endReports.push(String(params.roomId));
    reportTokens.push(request.headers.get('authorization'));
    return HttpResponse.json({ success: true });
  }),
);
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

let fakeBridge: FakeBridge;
let room: FakeRoomClient;
let quits: number;

let authStatusAsked: number;

beforeEach(() => {
  endReports.length = 0;
  reportTokens.length = 0;
  quits = 0;
  authStatusAsked = 0;
  fakeBridge = installFakeBridge({
    user_device_details: { user: { name: 'Asha', phone: '9876543210' }, socketToken: 's', userId: 'u' },
  });
  // The call instance holds no access token of its own; the local service holds the sign-in.
  fakeBridge.answerMdm('getAuthStatus', async () => {
    authStatusAsked += 1;
    return { authenticated: true, access_token: 'service-access', socket_token: 's', user_id: 'u' };
  });
  fakeBridge.answer('quitApp', () => {
    quits += 1;
  });
  room = createFakeRoomClient();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function show(props: Partial<CallRoomScreenProps> = {}) {
  return render(
    <VideoRoomProvider client={room}>
      <CallRoomScreen token="room-token" {...props} />
    </VideoRoomProvider>,
  );
}

/** Lets pending promise steps (join, leave, their follow-ups) run. */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

const grid = () => screen.getByTestId('tile-grid');
const controlLabels = () =>
  within(screen.getByTestId('control-bar'))
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

describe('tile arrangements', () => {
  const row = 'minmax(180px, 1fr)';
  it.each([
    ['video', 1, 1, 'repeat(1, minmax(0, 1fr))'],
    ['video', 2, 2, 'repeat(1, minmax(0, 1fr))'],
    ['video', 3, 2, 'repeat(2, minmax(0, 1fr))'],
    ['video', 4, 2, `repeat(2, ${row})`],
    ['video', 5, 3, `repeat(2, ${row})`],
    ['video', 9, 3, `repeat(3, ${row})`],
    ['video', 10, 4, `repeat(3, ${row})`],
    ['video', 13, 4, `repeat(4, ${row})`],
    ['audio', 1, 1, 'repeat(1, minmax(0, 1fr))'],
    ['audio', 2, 1, 'repeat(2, minmax(0, 1fr))'],
    ['audio', 3, 1, 'repeat(4, minmax(0, 1fr))'],
    ['audio', 4, 1, `repeat(4, ${row})`],
    ['audio', 5, 1, `repeat(5, ${row})`],
    ['audio', 9, 1, `repeat(9, ${row})`],
    ['audio', 10, 1, `repeat(10, ${row})`],
    ['audio', 13, 1, `repeat(13, ${row})`],
    ['screen', 5, 3, `repeat(2, ${row})`],
    ['', 13, 4, `repeat(4, ${row})`],
  ])('%s mode with %i participants: %i columns, rows %s', (mode, n, columns, rows) => {
    show({ mode, token: '' });
    act(() => room.setParticipants(n));
    expect(grid().style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
    expect(grid().style.gridTemplateRows).toBe(rows);
    expect(grid().style.gap).toBe('12px');
    expect(screen.getAllByTestId('participant-tile')).toHaveLength(n);
  });

  it('three in video: the third tile spans the bottom row; in audio the first spans the top half', () => {
    const { unmount } = show({ mode: 'video', token: '' });
    act(() => room.setParticipants(3));
    expect(screen.getAllByTestId('participant-tile').map((t) => t.style.gridColumn)).toEqual([
      '',
      '',
      '1 / span 2',
    ]);
    unmount();
    show({ mode: 'audio', token: '' });
    expect(screen.getAllByTestId('participant-tile').map((t) => t.style.gridRow)).toEqual([
      '1 / span 2',
      '3',
      '4',
    ]);
  });

  it('a shared screen takes 70 % beside a scrolling column of 120-pixel tiles, sharer included', () => {
    show({ mode: 'video', token: '' });
    act(() =>
      room.setParticipants(6, (i) =>
        i === 2 ? { screen: { id: 's2', source: 'screen', enabled: true, handle: null } } : {},
      ),
    );
    const arrangement = screen.getByTestId('screen-share-arrangement');
    expect(arrangement.style.gap).toBe('16px');
    expect(arrangement.style.gridTemplateColumns).toBe('minmax(0, 7fr) minmax(0, 3fr)');
    const side = screen.getByTestId('screen-share-side');
    expect(side.style.overflowY).toBe('auto');
    const tiles = within(side).getAllByTestId('participant-tile');
    expect(tiles).toHaveLength(6);
    expect(tiles.every((t) => t.style.height === '120px')).toBe(true);
    expect(screen.getByText("Person 2's screen")).toBeInTheDocument();
    expect(screen.getByText('Screen sharing active')).toBeInTheDocument();
  });

  it('an audio call keeps its tiles while someone shares, with the badge in the header', () => {
    show({ mode: 'audio', token: '' });
    act(() =>
      room.setParticipants(2, (i) =>
        i === 1 ? { screen: { id: 's1', source: 'screen', enabled: true, handle: null } } : {},
      ),
    );
    expect(screen.getByText('Screen sharing active')).toBeInTheDocument();
    expect(screen.queryByTestId('screen-share-arrangement')).toBeNull();
    expect(grid().style.gridTemplateRows).toBe('repeat(2, minmax(0, 1fr))');
  });

  it('no participants: the waiting view', () => {
    show({ token: '' });
    expect(screen.getByText('Waiting for participants to join...')).toBeInTheDocument();
    expect(screen.getByText('0 participants')).toBeInTheDocument();
  });
});

describe('header, tiles and controls by mode', () => {
  it.each([
    ['video', 'Video Meeting', ['Turn microphone on', 'Turn camera on', 'Device settings', 'Hang up']],
    ['audio', 'Audio Call', ['Turn microphone on', 'Device settings', 'Hang up']],
    ['screen', 'Screen Share', ['Turn microphone on', 'Device settings', 'Share screen', 'Hang up']],
    ['', 'Video Meeting', ['Turn microphone on', 'Device settings', 'Hang up']],
    ['meeting', 'Video Meeting', ['Turn microphone on', 'Device settings', 'Hang up']],
  ])('mode "%s": title %s and controls', (mode, title, controls) => {
    show({ mode, token: '' });
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(controlLabels()).toEqual(controls);
  });

  it('counts participants as "1 participant" and "2 participants"', () => {
    show({ token: '' });
    act(() => room.setParticipants(1));
    expect(screen.getByText('1 participant')).toBeInTheDocument();
    act(() => room.setParticipants(2));
    expect(screen.getByText('2 participants')).toBeInTheDocument();
  });

  it('video tiles name the student "(You)" and show red badges for what is off', () => {
    show({ token: '' });
    act(() =>
      room.setParticipants(2, (i) =>
        i === 1
          ? { camera: undefined, microphone: { id: 'm', source: 'microphone', enabled: false, handle: null } }
          : {},
      ),
    );
    const [mine, theirs] = screen.getAllByTestId('participant-tile');
    expect(within(mine!).getByText('Asha (You)')).toBeInTheDocument();
    expect(within(mine!).queryByTestId('mic-off-badge')).toBeNull();
    expect(within(mine!).getByLabelText('Asha camera')).toBeInTheDocument();
    expect(within(theirs!).getByTestId('mic-off-badge')).toBeInTheDocument();
    expect(within(theirs!).getByTestId('camera-off-badge')).toBeInTheDocument();
    expect(within(theirs!).queryByRole('video')).toBeNull();
  });

  it('a video tile without a picture shows the initial; one of someone reconnecting says "Reconnecting…" under the name', () => {
    show({ token: '' });
    act(() =>
      room.setParticipants(3, (i) =>
        i === 1
          ? { camera: { id: 'c', source: 'camera', enabled: false, handle: null } }
          : i === 2
            ? { name: 'ravi', reconnecting: true }
            : {},
      ),
    );
    const [, cameraOff, stalled] = screen.getAllByTestId('participant-tile');
    expect(within(cameraOff!).getByTestId('tile-initial')).toHaveTextContent('P');
    expect(within(cameraOff!).queryByLabelText('Person 1 camera')).toBeNull();
    expect(within(stalled!).queryByTestId('tile-initial')).toBeNull();
    expect(within(stalled!).getByTestId('tile-reconnecting')).toHaveTextContent('Reconnecting…');
    expect(within(stalled!).getByText('ravi')).toBeInTheDocument();
  });

  it('a video call answered audio only is headed "Audio Call" until the camera is turned on; the clock is 24-hour', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, now: new Date(2026, 2, 2, 21, 29) });
    show({ cameraOff: true });
    await settle();
    expect(screen.getByRole('heading', { name: 'Audio Call' })).toBeInTheDocument();
    expect(screen.getByText('21:29')).toBeInTheDocument();
    act(() => room.setRoom({ cameraOn: true }));
    expect(screen.getByRole('heading', { name: 'Video Meeting' })).toBeInTheDocument();
  });

  it('audio tiles show an initial instead of a picture', () => {
    show({ mode: 'audio', token: '' });
    act(() => room.setParticipants(2, (i) => (i === 1 ? { name: 'ravi', camera: undefined } : {})));
    const theirs = screen.getAllByTestId('participant-tile')[1]!;
    expect(within(theirs).getByText('R')).toBeInTheDocument();
    expect(within(theirs).getByText('ravi')).toBeInTheDocument();
    expect(theirs.querySelector('video')).toBeNull();
    expect(within(theirs).queryByTestId('camera-off-badge')).toBeNull();
  });

  it('toggles follow the client state; controls look active while on', async () => {
    show();
    await settle();
    const mic = screen.getByRole('button', { name: 'Turn microphone off' });
    expect(mic).toHaveAttribute('data-look', 'active');
    await userEvent.click(mic);
    expect(room.calls.setMicrophoneEnabled).toHaveBeenLastCalledWith(false);
    expect(screen.getByRole('button', { name: 'Turn microphone on' })).toHaveAttribute(
      'data-look',
      'inactive',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Turn camera off' }));
    expect(room.calls.setCameraEnabled).toHaveBeenLastCalledWith(false);
    expect(screen.getByRole('button', { name: 'Hang up' })).toHaveAttribute('data-look', 'destructive');
  });

  it('the settings panel lists devices with the one in use chosen and selects another', async () => {
    room.devices = {
      microphone: {
        devices: [
          { id: 'm1', label: 'Desk mic' },
          { id: 'm2', label: 'Headset' },
        ],
        inUse: 'm2',
      },
    };
    show();
    await userEvent.click(screen.getByRole('button', { name: 'Device settings' }));
    const panel = await screen.findByRole('dialog', { name: 'Device Settings' });
    const mic = within(panel).getByLabelText('Microphone');
    expect(
      within(mic)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Select Microphone', 'Desk mic', 'Headset']);
    await vi.waitFor(() => expect(mic).toHaveValue('m2'));
    const camera = within(panel).getByLabelText('Camera');
    expect(
      within(camera)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Select Camera']);
    await userEvent.selectOptions(mic, 'm1');
    expect(room.calls.selectDevice).toHaveBeenCalledWith('microphone', 'm1');
    await userEvent.selectOptions(mic, '');
    expect(room.calls.selectDevice).toHaveBeenLastCalledWith('microphone', '');
    await userEvent.click(within(panel).getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog', { name: 'Device Settings' })).toBeNull();
  });

  it('audio mode has no camera selector', async () => {
    show({ mode: 'audio' });
    await userEvent.click(screen.getByRole('button', { name: 'Device settings' }));
    const panel = screen.getByRole('dialog', { name: 'Device Settings' });
    expect(within(panel).getByLabelText('Microphone')).toBeInTheDocument();
    expect(within(panel).queryByLabelText('Camera')).toBeNull();
  });

  it('is 70 % of the window high unless full-screen, at least 500 pixels', () => {
    const { unmount } = show({ token: '' });
    expect(screen.getByTestId('call-room')).toHaveStyle({ height: '70vh', minHeight: '500px' });
    unmount();
    show({ token: '', fullScreen: true });
    expect(screen.getByTestId('call-room')).toHaveStyle({ height: '100vh', minHeight: '500px' });
  });
});

describe('joining', () => {
  it('joins once with the stored name, the token and remembered devices', async () => {
    show();
    await settle();
    expect(room.calls.join).toHaveBeenCalledTimes(1);
    expect(room.calls.join).toHaveBeenCalledWith({
      displayName: 'Asha',
      token: 'room-token',
      rememberDeviceSelection: true,
    });
  });

  it.each([
    ['no stored details', undefined],
    ['an empty name', { user: { name: '' } }],
  ])('joins as "Guest" with %s', async (_case, details) => {
    fakeBridge.storeData.clear();
    if (details) fakeBridge.storeData.set('user_device_details', details);
    show();
    await settle();
    expect(room.calls.join).toHaveBeenCalledWith(expect.objectContaining({ displayName: 'Guest' }));
  });

  it('does not join without a token', async () => {
    show({ token: '' });
    await settle();
    expect(room.calls.join).not.toHaveBeenCalled();
  });

  it('audio mode turns the camera off after the join; other modes do nothing more', async () => {
    const { unmount } = show({ mode: 'audio' });
    await settle();
    expect(room.calls.setCameraEnabled).toHaveBeenCalledWith(false);
    unmount();
    await settle();
    room = createFakeRoomClient();
    show({ mode: 'other' });
    await settle();
    expect(room.calls.join).toHaveBeenCalledTimes(1);
    expect(room.calls.setCameraEnabled).not.toHaveBeenCalled();
    expect(room.calls.setMicrophoneEnabled).not.toHaveBeenCalled();
  });

  it('answered audio only: joins a video call without the camera, and the camera control turns it on', async () => {
    show({ mode: 'video', cameraOff: true });
    await settle();
    expect(room.calls.join).toHaveBeenCalledWith(expect.objectContaining({ camera: false }));
    await userEvent.click(screen.getByRole('button', { name: 'Turn camera on' }));
    expect(room.calls.setCameraEnabled).toHaveBeenCalledWith(true);
    await settle();
    expect(screen.getByRole('button', { name: 'Turn camera off' })).toBeInTheDocument();
  });

  it('a failed join is logged, leaves the waiting view, and a hang-up reports nothing', async () => {
    room.holdJoins = true;
    const onLeave = vi.fn();
    show({ onLeave });
    await settle();
    room.completeJoin(new Error('bad token'));
    await settle();
    expect(console.error).toHaveBeenCalledWith('Failed to join room:', new Error('bad token'));
    expect(screen.getByText('Waiting for participants to join...')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    await settle();
    expect(onLeave).toHaveBeenCalledTimes(1);
    expect(endReports).toEqual([]);
  });
});

describe('screen mode', () => {
  function stubDisplayCapture() {
    const listeners: Record<string, () => void> = {};
    const track = {
      kind: 'video',
      stop: vi.fn(),
      applyConstraints: vi.fn(async () => undefined),
      addEventListener: (name: string, fn: () => void) => {
        listeners[name] = fn;
      },
    };
    const getDisplayMedia = vi.fn(async () => ({ getVideoTracks: () => [track], getTracks: () => [track] }));
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getDisplayMedia } });
    return { track, getDisplayMedia, end: () => listeners.ended?.() };
  }

  it('turns the microphone off, shares a whole screen a second later, and the control stops and restarts it', async () => {
    vi.useFakeTimers();
    const capture = stubDisplayCapture();
    const getSource = vi.fn(async () => [
      { id: 'window:1', name: 'Editor' },
      { id: 'screen:entire', name: 'Entire Screen' },
    ]);
    fakeBridge.answer('screenShare:getSource' as never, getSource as never);
    show({ mode: 'screen' });
    await settle();
    expect(room.calls.setMicrophoneEnabled).toHaveBeenCalledWith(false);
    await act(async () => vi.advanceTimersByTime(999));
    expect(getSource).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    await settle();
    expect(getSource).toHaveBeenCalledWith({
      types: ['screen'],
      thumbnailSize: { width: 300, height: 200 },
      fetchWindowIcons: false,
    });
    expect(capture.getDisplayMedia).toHaveBeenCalledWith({
      video: { width: { max: 1920 }, height: { max: 1080 } },
      audio: false,
    });
    expect(capture.track.applyConstraints).toHaveBeenCalledWith({
      width: { min: 1280, max: 1920 },
      height: { min: 720, max: 1080 },
    });
    expect(room.calls.publishScreenShare).toHaveBeenCalledWith(capture.track);

    vi.useRealTimers();
    await userEvent.click(screen.getByRole('button', { name: 'Stop screen share' }));
    expect(room.calls.stopScreenShare).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'Share screen' }));
    await settle();
    expect(room.calls.publishScreenShare).toHaveBeenCalledTimes(2);

    capture.end();
    expect(console.log).toHaveBeenCalledWith('Screen sharing ended');
    expect(room.calls.stopScreenShare).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the source listing', '[ScreenShare] Failed to start entire screen share:'],
    ['the capture', 'Error starting screen share:'],
  ])('a failure of %s is logged and nothing is published', async (what, line) => {
    const capture = stubDisplayCapture();
    if (what === 'the source listing') {
      fakeBridge.answer(
        'screenShare:getSource' as never,
        (() => Promise.reject(new Error('no capture'))) as never,
      );
    } else {
      fakeBridge.answer(
        'screenShare:getSource' as never,
        (async () => [{ id: 's', name: 'Screen 1' }]) as never,
      );
      capture.getDisplayMedia.mockRejectedValueOnce(new Error('no capture'));
    }
    show({ mode: 'screen' });
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Share screen' }));
    await settle();
    expect(console.error).toHaveBeenCalledWith(line, new Error('no capture'));
    expect(room.calls.publishScreenShare).not.toHaveBeenCalled();
  });

  it('a share that cannot be published (the call ended within the second) stops its capture', async () => {
    const capture = stubDisplayCapture();
    fakeBridge.answer(
      'screenShare:getSource' as never,
      (async () => [{ id: 's', name: 'Screen 1' }]) as never,
    );
    room.calls.publishScreenShare.mockRejectedValueOnce(new Error('Not in a room'));
    show({ mode: 'screen', token: '' });
    await userEvent.click(screen.getByRole('button', { name: 'Share screen' }));
    await settle();
    expect(console.error).toHaveBeenCalledWith('Error starting screen share:', new Error('Not in a room'));
    expect(capture.track.stop).toHaveBeenCalled();
  });

  it('an empty source list shares nothing', async () => {
    const capture = stubDisplayCapture();
    fakeBridge.answer('screenShare:getSource' as never, (async () => []) as never);
    show({ mode: 'screen', token: '' });
    await userEvent.click(screen.getByRole('button', { name: 'Share screen' }));
    await settle();
    expect(capture.getDisplayMedia).not.toHaveBeenCalled();
  });
});

describe('ending the call', () => {
  const joined = async (props: Partial<CallRoomScreenProps> = {}) => {
    const view = show(props);
    await settle();
    return view;
  };

  it('two participants then one: ends by itself, reports the room id and quits', async () => {
    await joined({ fullScreen: true });
    act(() => room.setParticipants(2));
    act(() => room.setParticipants(1));
    await settle();
    expect(console.log).toHaveBeenCalledWith('Participant left - automatically ending call');
    expect(room.calls.leave).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(endReports).toEqual(['room-42']));
    expect(quits).toBe(1);
  });

  it.each([
    ['three then two', [3, 2]],
    ['one throughout', [1]],
    ['emptied by the service', [2, 0]],
  ])('goes on: %s', async (_case, counts) => {
    const onLeave = vi.fn();
    await joined({ onLeave });
    for (const n of counts) act(() => room.setParticipants(n));
    await settle();
    expect(room.calls.leave).not.toHaveBeenCalled();
    expect(onLeave).not.toHaveBeenCalled();
    if (counts.at(-1) === 0)
      expect(screen.getByText('Waiting for participants to join...')).toBeInTheDocument();
  });

  it('"device_call_end" ends the call like the hang-up control; other messages log their command only', async () => {
    const onLeave = vi.fn();
    await joined({ onLeave });
    act(() => fakeBridge.emit('mdm:message', { command: 'usb_status', isUsbEnabled: true }));
    expect(console.log).toHaveBeenCalledWith('Received IPC message:', 'usb_status');
    expect(room.calls.leave).not.toHaveBeenCalled();
    act(() => fakeBridge.emit('mdm:message', { command: 'device_call_end' }));
    await settle();
    expect(room.calls.leave).toHaveBeenCalledTimes(1);
    expect(onLeave).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(endReports).toEqual(['room-42']));
    expect(quits).toBe(0);
  });

  it('hang-up pressed twice, with a message and the auto-end racing it: one leave, one report, one onLeave', async () => {
    const onLeave = vi.fn();
    await joined({ onLeave });
    act(() => room.setParticipants(2));
    room.holdLeaves = true;
    const hang = screen.getByRole('button', { name: 'Hang up' });
    await userEvent.click(hang);
    await userEvent.click(hang);
    act(() => fakeBridge.emit('mdm:message', { command: 'device_call_end' }));
    act(() => room.completeLeave());
    await settle();
    await userEvent.click(hang);
    await settle();
    expect(room.calls.leave).toHaveBeenCalledTimes(1);
    expect(onLeave).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(endReports).toEqual(['room-42']));
  });

  it('quitting waits for the end report, and no longer than a moment', async () => {
    let release = () => undefined as void;
    server.use(
      http.patch('http://backend.test/quor-os-backend/v1/mdm/connect/end/:roomId', async () => {
        await new Promise<void>((resolve) => (release = resolve));
        return HttpResponse.json({});
      }),
    );
    await joined({ fullScreen: true });
    await userEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(quits).toBe(0);
    act(() => release());
    await vi.waitFor(() => expect(quits).toBe(1));

    // A backend that never answers holds the quit for 1.5 seconds at most.
    server.use(
      http.patch(
        'http://backend.test/quor-os-backend/v1/mdm/connect/end/:roomId',
        () => new Promise<never>(() => undefined),
      ),
    );
    quits = 0;
    cleanupAll();
    room = createFakeRoomClient();
    await joined();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    act(() => screen.getByRole('button', { name: 'Hang up' }).click());
    await settle();
    await act(async () => vi.advanceTimersByTime(1499));
    expect(quits).toBe(0);
    await act(async () => vi.advanceTimersByTime(1));
    await settle();
    expect(quits).toBe(1);
  });

  it('a page unload while the report is pending (an expired sign-in reloads the UI) still quits, once', async () => {
    server.use(
      http.patch(
        'http://backend.test/quor-os-backend/v1/mdm/connect/end/:roomId',
        () => new Promise<never>(() => undefined),
      ),
    );
    await joined({ fullScreen: true });
    await userEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    await settle();
    expect(quits).toBe(0);
    act(() => void window.dispatchEvent(new Event('beforeunload')));
    await vi.waitFor(() => expect(quits).toBe(1));
    act(() => void window.dispatchEvent(new Event('beforeunload')));
    await settle();
    expect(quits).toBe(1);
  });

  it('hang-up before the join completed: no report, onLeave still runs', async () => {
    room.holdJoins = true;
    const onLeave = vi.fn();
    await joined({ onLeave });
    await userEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    await settle();
    expect(onLeave).toHaveBeenCalledTimes(1);
    expect(endReports).toEqual([]);
  });

  it('a failed leave is logged and the ending goes on', async () => {
    await joined();
    room.holdLeaves = true;
    await userEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    act(() => room.completeLeave(new Error('socket gone')));
    await settle();
    expect(console.error).toHaveBeenCalledWith('Failed to leave room:', new Error('socket gone'));
    await vi.waitFor(() => expect(endReports).toEqual(['room-42']));
    expect(quits).toBe(1);
  });

  it('the end report carries the sign-in the call instance takes from the local service, once', async () => {
    await joined({ fullScreen: true });
    await userEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    await vi.waitFor(() => expect(quits).toBe(1));
    expect(endReports).toEqual(['room-42']);
    expect(reportTokens).toEqual(['Bearer service-access']);
    expect(fakeBridge.storeData.get('access_token')).toBe('service-access');
    expect(authStatusAsked).toBe(1);
  });

  it.each([
    [
      'its own access token',
      () => fakeBridge.storeData.set('access_token', 'own-access'),
      ['room-42'],
      ['Bearer own-access'],
    ],
    [
      'no sign-in anywhere',
      () =>
        fakeBridge.answerMdm('getAuthStatus', async () => ({ authenticated: false, error: 'Not connected' })),
      [],
      [],
    ],
  ])('with %s: reports as it can and still ends', async (_case, arrange, reports, tokens) => {
    arrange();
    const onLeave = vi.fn();
    await joined({ onLeave });
    await userEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    await settle();
    expect(onLeave).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(endReports).toEqual(reports));
    expect(reportTokens).toEqual(tokens);
  });

  it('reconnecting: the header says so, the list stays and nothing ends', async () => {
    const onLeave = vi.fn();
    await joined({ onLeave });
    act(() => room.setParticipants(2));
    act(() => room.setRoom({ connection: 'reconnecting' }));
    expect(screen.getByText('Reconnecting…')).toBeInTheDocument();
    expect(screen.getByText('2 participants')).toBeInTheDocument();
    act(() => room.setRoom({ connection: 'connected' }));
    expect(screen.queryByText('Reconnecting…')).toBeNull();
    expect(onLeave).not.toHaveBeenCalled();
  });

  it('a connection lost for good: the line shows, and hanging up reports the room id the client kept', async () => {
    const onLeave = vi.fn();
    await joined({ onLeave });
    act(() => room.setParticipants(2));
    act(() => room.setRoom({ participants: [], connection: 'disconnected' }));
    expect(screen.getByText('The call was disconnected')).toBeInTheDocument();
    expect(screen.queryByText('Waiting for participants to join...')).toBeNull();
    expect(onLeave).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    await settle();
    expect(onLeave).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(endReports).toEqual(['room-42']));
  });

  it('a call the student placed says "Calling Ravi…" until the parent joins, and not once they have', async () => {
    await joined({ calling: 'Ravi' });
    expect(screen.getByTestId('call-calling')).toHaveTextContent('Calling Ravi…');
    act(() => room.setParticipants(2));
    expect(screen.queryByTestId('call-calling')).toBeNull();
    act(() => room.setParticipants(3));
    act(() => room.setParticipants(2));
    expect(screen.queryByTestId('call-calling')).toBeNull();
  });

  it('dropped: Rejoin is tried at once and every few seconds until the room is back', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await joined();
    act(() => room.setParticipants(2));
    room.calls.rejoin.mockRejectedValueOnce(new Error('unreachable'));
    act(() => room.setRoom({ participants: [], connection: 'disconnected' }));
    await userEvent.click(screen.getByRole('button', { name: 'Rejoin' }));
    await settle();
    expect(room.calls.rejoin).toHaveBeenCalledTimes(1);
    expect(screen.getByText('The call was disconnected')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(REJOIN_INTERVAL_MS));
    expect(room.calls.rejoin).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('The call was disconnected')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(REJOIN_INTERVAL_MS * 2));
    expect(room.calls.rejoin).toHaveBeenCalledTimes(2);
  });

  it('going away leaves quietly: no report, no onLeave, no quit, and the subscription ends', async () => {
    const onLeave = vi.fn();
    const view = await joined({ onLeave });
    expect(fakeBridge.listenerCount('mdm:message')).toBe(1);
    view.unmount();
    await settle();
    expect(room.calls.leave).toHaveBeenCalledTimes(1);
    expect(onLeave).not.toHaveBeenCalled();
    expect(quits).toBe(0);
    expect(endReports).toEqual([]);
    expect(fakeBridge.listenerCount('mdm:message')).toBe(0);
  });

  it('going away without a join leaves nothing', async () => {
    const view = show({ token: '' });
    view.unmount();
    await settle();
    expect(room.calls.leave).not.toHaveBeenCalled();
  });

  it('shows the sharer list from the client without its own copy', () => {
    show({ token: '' });
    act(() => room.setRoom({ participants: [participant(0)] }));
    expect(screen.getByText('1 participant')).toBeInTheDocument();
  });
});
