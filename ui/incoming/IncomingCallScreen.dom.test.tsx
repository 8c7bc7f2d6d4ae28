import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { KorvelBridge } from '../bridge/bridge.dom.ts';
import { installBridge } from '../bridge/bridge.dom.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.dom.ts';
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
    <button type="button" onClick={() => void navigate('/elsewhere')}>
      leave
    </button>
  );
}

function renderAt(tokenData: unknown) {
  return render(
    <MemoryRouter
      initialEntries={[
        { pathname: '/incoming-call', state: tokenData === undefined ? undefined : { tokenData } },
      ]}
    >
      <Routes>
        <Route
          path="/incoming-call"
          element={
            <>
              <IncomingCallScreen />
              <Leave />
            </>
          }
        />
        <Route path="/elsewhere" element={<p>elsewhere</p>} />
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
  ] as const)('%s stops the ringtone, rewinds it and sends %s', async (label, message) => {
    renderAt({ mode: 'audio', token: 't', parentName: 'Mum' });
    const audio = played[0] as HTMLMediaElement;
    audio.currentTime = 3;
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(pause).toHaveBeenCalled();
    expect(audio.currentTime).toBe(0);
    expect(fake[message]).toHaveBeenCalledTimes(1);
    const other = message === 'acceptCall' ? 'rejectCall' : 'acceptCall';
    expect(fake[other]).not.toHaveBeenCalled();
  });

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
});
