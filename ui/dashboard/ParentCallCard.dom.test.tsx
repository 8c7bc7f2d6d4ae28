import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoRoomProvider } from '../calls/VideoRoomProvider.dom.tsx';
import { createFakeRoomClient, type FakeRoomClient } from '../calls/testing/fakeRoomClient.dom.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.shared.ts';
import { notify } from '../kit/toast.dom.tsx';
import { applyStylesheets } from '../testing/stylesheets.dom.ts';
import parentCallCss from './ParentCallCard.css?raw';
import { ParentCallCard } from './ParentCallCard.dom.tsx';
import { callBack } from './callBack.shared.ts';

const api = 'http://backend.test/quor-os-backend/v1';
const parentsReply = {
  data: [{ _id: 'pair-1', parentUserId: { _id: 'parent-1', name: 'Ravi' } }, { _id: 'pair-2' }],
};
const seen = { parents: 0, tokens: [] as string[], ends: [] as string[] };
const server = setupServer(
  http.get(`${api}/mdm/device-pairing/parent-devices`, () => {
    seen.parents += 1;
    return HttpResponse.json(parentsReply);
  }),
  http.get(`${api}/mdm/connect/parent/video`, ({ request }) => {
    seen.tokens.push(new URL(request.url).searchParams.get('parentId') ?? '');
    return HttpResponse.json({ data: { token: 'room-token' } });
  }),
  http.patch(`${api}/mdm/connect/end/:roomId`, ({ params }) => {
    seen.ends.push(String(params.roomId));
    return HttpResponse.json({});
  }),
);
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

let room: FakeRoomClient;
let fake: FakeBridge;
beforeEach(() => {
  seen.parents = 0;
  seen.tokens = [];
  seen.ends = [];
  // A signed-in dashboard: the end report goes out with the stored access token.
  fake = installFakeBridge({ access_token: 'access', user_device_details: { user: { name: 'Asha' } } });
  room = createFakeRoomClient();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(notify, 'success').mockImplementation(() => 'toast');
});
const toldCallEnded = () =>
  waitFor(() => expect(notify.success).toHaveBeenCalledWith('Call Ended', { position: 'top-right' }));
afterEach(() => vi.restoreAllMocks());

function show() {
  // The modal's widths come from its classes.
  applyStylesheets(parentCallCss);
  render(
    <VideoRoomProvider client={room}>
      <ParentCallCard />
    </VideoRoomProvider>,
  );
  return screen.getByRole('button', { name: /Video Call to Parent/ });
}

const dialog = () => screen.queryByRole('dialog', { name: '' }) ?? screen.queryByRole('dialog');
const modalBox = () => screen.getByText('Video Call').closest('[role="dialog"]') as HTMLElement;

describe('ParentCallCard', () => {
  it('shows its picture, title and line', () => {
    show();
    expect(screen.getByAltText('video-call')).toBeInTheDocument();
    expect(screen.getByText("Call directly to your parent's device, no intermediaries.")).toBeInTheDocument();
  });

  it('lists the parents after a spinner; an entry without a parent user has no name and does nothing', async () => {
    // The list is held back until the spinner has been seen, however slow the machine.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server.use(
      http.get(`${api}/mdm/device-pairing/parent-devices`, async () => {
        await held;
        return HttpResponse.json(parentsReply);
      }),
    );
    await userEvent.click(show());
    expect(screen.getByTestId('parent-call-loading')).toBeInTheDocument();
    expect(modalBox()).toHaveStyle({ width: '384px' });
    release();
    const rows = await screen.findAllByTestId('parent-row');
    expect(rows.map((r) => r.querySelector('strong')?.textContent)).toEqual(['Ravi', '']);
    expect(within(rows[0]!).getByAltText('call')).toBeInTheDocument();
    await userEvent.click(rows[1]!);
    expect(seen.tokens).toEqual([]);
  });

  it('no paired parent: "No parent devices available"; closing still says "Call Ended"', async () => {
    server.use(http.get(`${api}/mdm/device-pairing/parent-devices`, () => HttpResponse.json({})));
    await userEvent.click(show());
    expect(await screen.findByText('No parent devices available')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await toldCallEnded();
    expect(console.log).toHaveBeenCalledWith('Call End');
    expect(dialog()).toBeNull();
  });

  it('a failed list fetch is logged and closes the modal without a message', async () => {
    server.use(
      http.get(`${api}/mdm/device-pairing/parent-devices`, () => HttpResponse.json({}, { status: 500 })),
    );
    await userEvent.click(show());
    await waitFor(() => expect(dialog()).toBeNull());
    expect(console.error).toHaveBeenCalledWith('Error fetching parents:', expect.anything());
    expect(notify.success).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed token fetch is logged', () => HttpResponse.json({}, { status: 500 }), true],
    ['a reply without a token is silent', () => HttpResponse.json({ data: {} }), false],
  ])('%s and the list shows again', async (_case, reply, logged) => {
    server.use(http.get(`${api}/mdm/connect/parent/video`, reply));
    await userEvent.click(show());
    await userEvent.click((await screen.findAllByTestId('parent-row'))[0]!);
    expect(await screen.findAllByTestId('parent-row')).toHaveLength(2);
    expect(screen.queryByTestId('call-room')).toBeNull();
    if (logged) expect(console.error).toHaveBeenCalledWith('Error fetching token:', expect.anything());
    else expect(console.error).not.toHaveBeenCalled();
  });

  it('calls a parent in the widened modal; the parent hanging up reports the end, says "Call Ended" and closes', async () => {
    await userEvent.click(show());
    await userEvent.click(within((await screen.findAllByTestId('parent-row'))[0]!).getByAltText('call'));
    expect(await screen.findByRole('heading', { name: 'Video Meeting' })).toBeInTheDocument();
    expect(seen.tokens).toEqual(['parent-1']);
    expect(modalBox()).toHaveStyle({ width: '75vw', maxHeight: '80vh' });
    expect(screen.getByTestId('call-room')).toHaveStyle({ height: '70vh', minHeight: '500px' });
    await waitFor(() =>
      expect(room.calls.join).toHaveBeenCalledWith(
        expect.objectContaining({ token: 'room-token', displayName: 'Asha' }),
      ),
    );
    // The controller logs the call from its start, and hears when the parent is there.
    expect(fake.placeCall.mock.calls).toEqual([[{ name: 'Ravi', mode: 'video' }]]);
    act(() => room.setParticipants(1));
    expect(fake.peerJoined).not.toHaveBeenCalled();
    act(() => room.setParticipants(2));
    act(() => room.setParticipants(3));
    act(() => room.setParticipants(2));
    expect(fake.peerJoined).toHaveBeenCalledTimes(1);
    act(() => room.setParticipants(1));
    await toldCallEnded();
    expect(dialog()).toBeNull();
    await waitFor(() => expect(seen.ends).toEqual(['room-42']));
    expect(room.calls.leave).toHaveBeenCalledTimes(1);
  });

  it('closing the modal during a call leaves the room without an end report', async () => {
    await userEvent.click(show());
    await userEvent.click((await screen.findAllByTestId('parent-row'))[0]!);
    await screen.findByTestId('call-room');
    await waitFor(() => expect(room.calls.join).toHaveBeenCalled());
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await toldCallEnded();
    expect(dialog()).toBeNull();
    await waitFor(() => expect(room.calls.leave).toHaveBeenCalledTimes(1));
    expect(seen.ends).toEqual([]);
  });

  it('keys in a call belong to the call: Escape in Device settings closes only the panel, and Escape outside it ends nothing', async () => {
    const user = userEvent.setup();
    await user.click(show());
    await user.click((await screen.findAllByTestId('parent-row'))[0]!);
    await screen.findByTestId('call-room');
    await waitFor(() => expect(room.calls.join).toHaveBeenCalled());
    act(() => room.setParticipants(2));

    const settingsButton = screen.getByRole('button', { name: 'Device settings' });
    await user.click(settingsButton);
    const panel = await screen.findByRole('dialog', { name: 'Device Settings' });
    expect(panel).toContainElement(document.activeElement as HTMLElement);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Device Settings' })).toBeNull();
    expect(settingsButton).toHaveFocus();
    // With no panel open, Escape is not a way to end the call either.
    await user.keyboard('{Escape}');
    await delay(50);
    expect(screen.getByTestId('call-room')).toBeInTheDocument();
    expect(room.calls.leave).not.toHaveBeenCalled();
    expect(notify.success).not.toHaveBeenCalled();
    expect(seen.ends).toEqual([]);
  });

  it('"Call back" places the call to that parent in the modal; a parent with no device or a refused token says why', async () => {
    show();
    let result = await act(() => callBack('Mira'));
    expect(result).toEqual({
      placed: false,
      reason: 'Mira cannot be called: no device of theirs is paired with this one.',
    });
    expect(dialog()).toBeNull();

    server.use(http.get(`${api}/mdm/connect/parent/video`, () => new HttpResponse(null, { status: 500 })));
    result = await act(() => callBack('Ravi'));
    expect(result).toEqual({
      placed: false,
      reason: 'Ravi could not be called: the server refused the call. Try again later.',
    });
    expect(dialog()).toBeNull();
    server.resetHandlers();

    result = await act(() => callBack('Ravi'));
    expect(result).toEqual({ placed: true });
    await screen.findByTestId('call-room');
    expect(seen.tokens.at(-1)).toBe('parent-1');
    expect(screen.getByTestId('call-calling')).toHaveTextContent('Calling Ravi…');
    expect(fake.placeCall.mock.calls.at(-1)).toEqual([{ name: 'Ravi', mode: 'video' }]);
  });

  it('a token that arrives after the modal was closed starts no call when it is opened again', async () => {
    let release = () => undefined as void;
    server.use(
      http.get(`${api}/mdm/connect/parent/video`, async () => {
        await new Promise<void>((r) => (release = r));
        return HttpResponse.json({ data: { token: 'late-token' } });
      }),
    );
    await userEvent.click(show());
    await userEvent.click((await screen.findAllByTestId('parent-row'))[0]!);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(async () => {
      release();
      await delay(10);
    });
    await userEvent.click(screen.getByRole('button', { name: /Video Call to Parent/ }));
    expect(await screen.findAllByTestId('parent-row')).toHaveLength(2);
    expect(screen.queryByTestId('call-room')).toBeNull();
    expect(room.calls.join).not.toHaveBeenCalled();
    expect(fake.placeCall).not.toHaveBeenCalled();
  });

  it('works from the keyboard: Enter opens the named modal on the list, Escape ends it and returns to the card', async () => {
    const user = userEvent.setup();
    const card = show();
    await user.tab();
    expect(card).toHaveFocus();
    await user.keyboard('{Enter}');
    const modal = await screen.findByRole('dialog', { name: 'Video Call' });
    await screen.findAllByTestId('parent-row');
    expect(within(modal).getByRole('button', { name: 'Ravi call' })).toBeInTheDocument();
    expect(modal).toContainElement(document.activeElement as HTMLElement);
    await user.keyboard('{Escape}');
    await toldCallEnded();
    expect(dialog()).toBeNull();
    await waitFor(() => expect(card).toHaveFocus());
  });

  it('opening again after a call shows the spinner until a fresh list arrives', async () => {
    await userEvent.click(show());
    await screen.findAllByTestId('parent-row');
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    let release = () => undefined as void;
    server.use(
      http.get(`${api}/mdm/device-pairing/parent-devices`, async () => {
        await new Promise<void>((r) => (release = r));
        return HttpResponse.json({
          data: [{ _id: 'pair-3', parentUserId: { _id: 'parent-3', name: 'Mira' } }],
        });
      }),
    );
    await userEvent.click(screen.getByRole('button', { name: /Video Call to Parent/ }));
    expect(screen.getByTestId('parent-call-loading')).toBeInTheDocument();
    expect(screen.queryByText('Ravi')).toBeNull();
    act(() => release());
    expect(await screen.findByText('Mira')).toBeInTheDocument();
    expect(screen.queryByText('Ravi')).toBeNull();
  });
});
