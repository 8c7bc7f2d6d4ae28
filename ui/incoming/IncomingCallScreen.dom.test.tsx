import { prepareWindow } from './incomingWindow.dom.ts';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { KorvelBridge } from '../kit/bridge/bridge.shared.ts';
import { installBridge } from '../kit/bridge/bridge.shared.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.shared.ts';
import { routes } from '../kit/routes.shared.ts';
import { DEVICE_MEMORY_KEY } from '../calls/deviceMemory.shared.ts';
import { installMediaDevices, type FakeDevice } from '../calls/testing/simulatedRoomService.dom.ts';
import { IncomingCallScreen } from './IncomingCallScreen.dom.tsx';

let fake: FakeBridge;
let played: HTMLMediaElement[];
let play: ReturnType<typeof vi.spyOn>;
let pause: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  fake = installFakeBridge();
  played = [];
  play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this);
    return Promise.resolve();
  });
  pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});

function Leave() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate(routes.dashboard)}>
      leave
    </button>
  );
}

function renderAt(tokenData: unknown) {
  return render(
    <MemoryRouter
      initialEntries={[
        { pathname: routes.incomingCall, state: tokenData === undefined ? undefined : { tokenData } },
      ]}
    >
      <Routes>
        <Route
          path={routes.incomingCall}
          element={
            <>
              <IncomingCallScreen />
              <Leave />
            </>
          }
        />
        <Route path={routes.dashboard} element={<p>elsewhere</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('IncomingCallScreen', () => {
  it('rings on a loop and names the caller', () => {
    renderAt({ mode: 'video', token: 't', parentName: 'Parent' });
    expect(screen.getByText('Incoming Call')).toBeInTheDocument();
    expect(screen.getByText('Parent is calling you')).toBeInTheDocument();
    expect(played).toHaveLength(1);
    expect(played[0]?.loop).toBe(true);
    expect(played[0]?.src).toMatch(/ringtone/);
  });

  it.each([
    ['Accept', 'acceptCall'],
    ['Reject', 'rejectCall'],
    ['Close', 'rejectCall'],
    ['Answer audio only', 'acceptWithoutCamera'],
  ] as const)('%s stops the ringtone, rewinds it and sends %s', async (label, message) => {
    renderAt({ mode: 'video', token: 't', parentName: 'Mum' });
    const audio = played[0] as HTMLMediaElement;
    audio.currentTime = 3;
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(pause).toHaveBeenCalled();
    expect(audio.currentTime).toBe(0);
    expect(fake[message]).toHaveBeenCalledTimes(1);
    for (const other of ['acceptCall', 'rejectCall', 'acceptWithoutCamera'] as const)
      if (other !== message) expect(fake[other]).not.toHaveBeenCalled();
  });

  it.each(['audio', 'screen', ''])(
    'offers "Answer audio only" for a video call only, not for "%s"',
    (mode) => {
      renderAt({ mode, token: 't', parentName: 'Mum' });
      expect(screen.queryByRole('button', { name: 'Answer audio only' })).toBeNull();
    },
  );

  it('without call data shows no name, and Accept pressed twice sends twice', async () => {
    renderAt(null);
    expect(screen.getByText('is calling you', { exact: false }).textContent).toBe(' is calling you');
    await userEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await userEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(fake.acceptCall).toHaveBeenCalledTimes(2);
  });

  it('a refused playback is ignored and the buttons still answer', async () => {
    play.mockImplementation(() => Promise.reject(new DOMException('not allowed', 'NotAllowedError')));
    renderAt({ mode: 'video', token: 't', parentName: 'Dad' });
    await userEvent.click(screen.getByRole('button', { name: 'Reject' }));
    expect(fake.rejectCall).toHaveBeenCalledTimes(1);
  });

  it('leaving the route stops the ringtone', async () => {
    renderAt({ mode: 'video', token: 't', parentName: 'Dad' });
    const audio = played[0] as HTMLMediaElement;
    audio.currentTime = 2;
    await userEvent.click(screen.getByRole('button', { name: 'leave' }));
    expect(await screen.findByText('elsewhere')).toBeInTheDocument();
    expect(pause).toHaveBeenCalled();
    expect(audio.currentTime).toBe(0);
  });

  it('without a call surface the controls only stop the ringing', async () => {
    installBridge({ ...fake, call: undefined } as KorvelBridge);
    renderAt({ mode: 'video', token: 't', parentName: 'Dad' });
    await userEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(pause).toHaveBeenCalled();
    expect(fake.acceptCall).not.toHaveBeenCalled();
  });

  describe('the devices the call will use', () => {
    const listed: FakeDevice[] = [
      { kind: 'audioinput', deviceId: 'default', label: 'Default - Desk mic' },
      { kind: 'audioinput', deviceId: 'mic-desk', label: 'Desk mic' },
      { kind: 'audioinput', deviceId: 'mic-headset', label: 'Headset' },
      { kind: 'videoinput', deviceId: 'cam-built-in', label: 'Built-in camera' },
      { kind: 'videoinput', deviceId: 'cam-usb', label: 'USB camera' },
    ];
    // What Chromium lists before the app's origin has the permission: one entry per kind, blank.
    const blank: FakeDevice[] = [
      { kind: 'audioinput', deviceId: '', label: '' },
      { kind: 'videoinput', deviceId: '', label: '' },
    ];

    it.each([
      [
        'the remembered devices by id',
        listed,
        {
          audioinput: { id: 'mic-headset', label: 'Headset' },
          videoinput: { id: 'cam-usb', label: 'USB camera' },
        },
        'Headset',
        'USB camera',
      ],
      [
        'by label when this profile gives other ids',
        listed,
        { audioinput: { id: 'other-id', label: 'Headset' }, videoinput: { id: 'x', label: 'USB camera' } },
        'Headset',
        'USB camera',
      ],
      ['the defaults when nothing is remembered', listed, undefined, 'Default - Desk mic', 'Built-in camera'],
      [
        'the defaults when the remembered ones are gone',
        listed,
        { videoinput: { id: 'gone', label: 'Old camera' } },
        'Default - Desk mic',
        'Built-in camera',
      ],
      [
        '"Default" when the browser gives no labels',
        blank,
        { videoinput: { id: 'cam-usb', label: 'USB camera' } },
        'Default',
        'Default',
      ],
      [
        '"None found" when there is no device of a kind',
        listed.filter((d) => d.kind === 'audioinput'),
        undefined,
        'Default - Desk mic',
        'None found',
      ],
    ])('names %s', async (_, devices, remembered, microphone, camera) => {
      const media = installMediaDevices(devices);
      if (remembered) fake.storeData.set(DEVICE_MEMORY_KEY, remembered);
      renderAt({ mode: 'video', token: 't', parentName: 'Mum' });
      const list = await screen.findByRole('list', { name: 'Devices for this call' });
      await vi.waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(2));
      expect(
        within(list)
          .getAllByRole('listitem')
          .map((item) => item.textContent),
      ).toEqual([`Microphone: ${microphone}`, `Camera: ${camera}`]);
      // Read from the device list alone: nothing is opened while it rings.
      expect(media.getUserMedia).not.toHaveBeenCalled();
    });

    it('an audio call names only the microphone', async () => {
      installMediaDevices(listed);
      renderAt({ mode: 'audio', token: 't', parentName: 'Mum' });
      const list = await screen.findByRole('list', { name: 'Devices for this call' });
      await vi.waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(1));
      expect(within(list).getByRole('listitem').textContent).toBe('Microphone: Default - Desk mic');
    });
  });
});

describe('the window as its page starts', () => {
  it.each([
    ['{"mode":"video","token":"","parentName":"Ravi"}', 'Incoming call – Ravi'],
    ['{"mode":"video","token":""}', 'Incoming call'],
    ['not json', 'Incoming call'],
  ])('data %s titles the window %s, with the app icon', (data, title) => {
    document.head.querySelectorAll('link[rel="icon"]').forEach((link) => link.remove());
    prepareWindow(`https://app.test/?ref=incoming-call&data=${encodeURIComponent(data)}`);
    expect(document.title).toBe(title);
    expect(document.querySelector('link[rel="icon"]')?.getAttribute('type')).toBe('image/png');
  });
});
