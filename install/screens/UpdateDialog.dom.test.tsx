import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../ui/testing/fakeBridge.shared.ts';
import { INSTALLING_TEXT, UpdateDialog, type VersionDetails } from './UpdateDialog.dom.tsx';

const OFFER: VersionDetails = {
  version: '1.2.0',
  url: 'https://downloads.example/korvel-1.2.0.exe',
  force: false,
  lastUpdated: '2026-01-01',
};
/**
 * Differs from OFFER in the force flag alone, so differing behaviour in the tests comes from that
 * flag.
 */
const MANDATORY: VersionDetails = { ...OFFER, force: true };

let fake: FakeBridge;
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
  // Answered for all tests here, since cancelling or pausing a download sends this request.
  fake.answer('skipUpdate', () => undefined);
  // Keeps expected failures out of the test output while still recording them, so tests can check
  // what was logged.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  errors.mockRestore();
});

/**
 * The setter is a bare mock: a click that asks to hide the dialog is recorded, but the dialog
 * stays until a test rerenders it with shown false. Rerendering falls back to the first values, so
 * a test names only the prop it changes.
 */
function show(details: VersionDetails, shown = true) {
  const setShown = vi.fn();
  const onSkip = vi.fn();
  const view = render(
    <UpdateDialog
      versionDetails={details}
      showUpdateDialog={shown}
      setShowUpdateDialog={setShown}
      onSkip={onSkip}
    />,
  );
  const rerender = (next: { details?: VersionDetails; shown?: boolean }) =>
    view.rerender(
      <UpdateDialog
        versionDetails={next.details ?? details}
        showUpdateDialog={next.shown ?? shown}
        setShowUpdateDialog={setShown}
        onSkip={onSkip}
      />,
    );
  return { setShown, onSkip, rerender, unmount: view.unmount };
}

/**
 * Runs the timers due within the given time and lets their promises settle inside act, so the
 * result is rendered when it returns. A tick of 0 only settles what is already pending.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const button = (name: string) => screen.getByRole('button', { name });
const calls = (name: string) => fake.invocations.filter((call) => call.name === name);
/**
 * A promise that never settles keeps the download request open, so only the progress answers move
 * the dialog on.
 */
const pending = () => new Promise<never>(() => undefined);

function startByHand() {
  fireEvent.click(button('Update Now'));
}

describe('UpdateDialog offered', () => {
  it.each([
    [
      'an optional release',
      OFFER,
      'Update available',
      'Korvel 1.2.0 is ready. Would you like to download and install it now? This may take a few minutes.',
    ],
    [
      'a mandatory release, once its download failed',
      MANDATORY,
      'App Update Required',
      'New App will be downloaded and installed automatically. This may take a few minutes, please keep patience during the update.',
    ],
  ])('names %s for what it is, with the two offer buttons', async (_, details, heading, text) => {
    fake.answer('startUpdateDownload', () => Promise.reject(new Error('offline')));
    show(details);
    await tick(0);
    expect(screen.getByText('Update v1.2.0')).toBeInTheDocument();
    expect(screen.getByText(heading)).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(button('Update Later')).toBeInTheDocument();
    expect(button('Update Now')).toBeInTheDocument();
  });

  it('shows the header, the notice and the two offer buttons', () => {
    show(OFFER);
    expect(screen.getByText('Update v1.2.0')).toBeInTheDocument();
    expect(screen.queryByText('App Update Required')).toBeNull();
    expect(button('Update Later')).toBeInTheDocument();
    expect(button('Update Now')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(fake.invocations).toEqual([]);
  });

  it('renders nothing while not shown', () => {
    show(OFFER, false);
    expect(screen.queryByText('Update v1.2.0')).toBeNull();
  });

  it.each(['Close', 'Update Later'])('%s hides the dialog and skips to the dashboard', (name) => {
    const { setShown, onSkip } = show(OFFER);
    fireEvent.click(button(name));
    expect(setShown).toHaveBeenCalledWith(false);
    expect(onSkip).toHaveBeenCalledTimes(1);
  });

  it('asks once: "Update Now" starts the download, with no second question', () => {
    fake.answer('startUpdateDownload', pending);
    show(OFFER);
    fireEvent.click(button('Update Now'));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(calls('startUpdateDownload')).toEqual([{ name: 'startUpdateDownload', args: { url: OFFER.url } }]);
  });
});

describe('UpdateDialog downloading', () => {
  it('polls every second, shows two decimals, and at 1 stops and says it is installing', async () => {
    fake.answer('startUpdateDownload', pending);
    // The first poll gets 0.4251, shown as 42.51%, and the second gets 1, which ends the polling.
    // Any further poll would get 1 again.
    const answers = [0.4251, 1];
    fake.answer('queryDownloadProgress', () => answers.shift() ?? 1);
    show(OFFER);
    startByHand();
    expect(calls('startUpdateDownload')).toEqual([{ name: 'startUpdateDownload', args: { url: OFFER.url } }]);
    expect(screen.getByText('0.00% / 100%')).toBeInTheDocument();
    expect(button('Cancel Update')).toBeInTheDocument();
    expect(button('Pause')).toBeInTheDocument();

    // No poll at 999 ms and one at 1000 ms: the first question comes after a full interval, not at
    // the start. Until then the text stays at 0.00%.
    await tick(999);
    expect(calls('queryDownloadProgress')).toHaveLength(0);
    await tick(1);
    expect(screen.getByText('42.51% / 100%')).toBeInTheDocument();
    expect(screen.getByRole('progressbar').style.width).toBe('42.51%');

    await tick(1000);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The controller now verifies and starts the installer, then quits: no offer to update again.
    expect(screen.getByText(INSTALLING_TEXT)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Update Now' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel Update' })).toBeNull();
    // Five more intervals pass and the count stays at the two polls already made, so reaching 1
    // really stopped the timer.
    await tick(5000);
    expect(calls('queryDownloadProgress')).toHaveLength(2);
  });

  it('an installer refused after the download leaves "Installing…" for the offer with the failure', async () => {
    let refuse: (error: Error) => void = () => undefined;
    // The rejecter is kept so the test can refuse the installer late, after progress has reached
    // 1. The start request is thus still open while the dialog says it is installing.
    fake.answer('startUpdateDownload', () => new Promise<never>((_resolve, reject) => (refuse = reject)));
    fake.answer('queryDownloadProgress', () => 1);
    show(MANDATORY);
    await tick(1000);
    expect(screen.getByText(INSTALLING_TEXT)).toBeInTheDocument();
    // Rejecting inside act lets the dialog render the failure before the assertions look for it.
    await act(async () =>
      refuse(new Error('The installer failed verification: the file carries no signature')),
    );
    expect(screen.queryByText(INSTALLING_TEXT)).toBeNull();
    expect(
      screen.getByText('The installer failed verification: the file carries no signature'),
    ).toBeInTheDocument();
    expect(button('Update Now')).toBeInTheDocument();
  });

  it('is a named dialog that starts on "Update Now", and the focus moves to "Cancel Update"', () => {
    fake.answer('startUpdateDownload', pending);
    show(OFFER);
    expect(screen.getByRole('dialog', { name: 'Update v1.2.0' })).toBeInTheDocument();
    expect(button('Update Now')).toHaveFocus();
    fireEvent.click(button('Update Now'));
    expect(button('Cancel Update')).toHaveFocus();
  });

  it.each(['Cancel Update', 'Pause'])('%s skips, returns to the offer and stops polling', async (name) => {
    fake.answer('startUpdateDownload', pending);
    fake.answer('queryDownloadProgress', () => 0.2);
    show(OFFER);
    startByHand();
    await tick(1000);
    fireEvent.click(button(name));
    expect(calls('skipUpdate')).toHaveLength(1);
    expect(button('Update Later')).toBeInTheDocument();
    // Three intervals pass without a second poll, which shows that leaving the download also
    // stopped its timer.
    await tick(3000);
    expect(calls('queryDownloadProgress')).toHaveLength(1);

    // A new download starts again from 0.
    startByHand();
    // The first run had reached 0.2, so 0.00% proves that the old progress was not carried over.
    expect(screen.getByText('0.00% / 100%')).toBeInTheDocument();
    expect(calls('startUpdateDownload')).toHaveLength(2);
  });

  it('a failed poll shows its text and polling goes on', async () => {
    fake.answer('startUpdateDownload', pending);
    let fail = true;
    // The flag is read on each poll, so flipping it later turns the next answer from a rejection
    // into 0.5, shown as 50.00%.
    fake.answer('queryDownloadProgress', () => (fail ? Promise.reject(new Error('gone')) : 0.5));
    show(OFFER);
    startByHand();
    await tick(1000);
    expect(screen.getByText('Unable to fetch download progress.')).toBeInTheDocument();
    expect(errors).toHaveBeenCalledWith('Progress check failed:', expect.any(Error));
    fail = false;
    // A second poll only happens if the failed one left the timer running.
    await tick(1000);
    expect(screen.getByText('50.00% / 100%')).toBeInTheDocument();
  });

  it('a failed start by hand shows the retry text and returns to the offer', async () => {
    fake.answer('startUpdateDownload', () =>
      Promise.reject(new Error('The installer failed verification: the file carries no signature')),
    );
    show(OFFER);
    startByHand();
    await tick(0);
    // A start by hand shows this fixed text, and the underlying error goes to the console. A
    // mandatory start shows the error's own text instead.
    expect(screen.getByText('Failed to start installation. Please try again.')).toBeInTheDocument();
    expect(errors).toHaveBeenCalledWith('Install failed:', expect.any(Error));
    expect(button('Update Now')).toBeInTheDocument();
  });

  // Both ways of leaving have to clear the polling timer: hiding keeps the component mounted,
  // while removing unmounts it.
  it.each([
    ['hidden', (view: ReturnType<typeof show>) => view.rerender({ shown: false })],
    ['removed', (view: ReturnType<typeof show>) => view.unmount()],
  ])('polling stops when the dialog is %s, without skipping', async (_label, leave) => {
    fake.answer('startUpdateDownload', pending);
    fake.answer('queryDownloadProgress', () => 0.3);
    const view = show(OFFER);
    startByHand();
    await tick(1000);
    leave(view);
    await tick(5000);
    expect(calls('queryDownloadProgress')).toHaveLength(1);
    // Going away is not a decision by the user, so unlike Cancel Update or Pause it must not send
    // skipUpdate.
    expect(calls('skipUpdate')).toHaveLength(0);
  });
});

describe('UpdateDialog mandatory', () => {
  it('starts by itself without a question, once per dialog', async () => {
    fake.answer('startUpdateDownload', pending);
    fake.answer('queryDownloadProgress', () => 0.1);
    const view = show(MANDATORY);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(calls('startUpdateDownload')).toEqual([
      { name: 'startUpdateDownload', args: { url: MANDATORY.url } },
    ]);
    expect(button('Cancel Update')).toBeInTheDocument();
    fireEvent.click(button('Cancel Update'));
    view.rerender({ details: { ...MANDATORY } });
    await tick(2000);
    expect(calls('startUpdateDownload')).toHaveLength(1);
  });

  it('a failed automatic start shows the failure text itself', async () => {
    fake.answer('startUpdateDownload', () => Promise.reject(new Error('Download failed with HTTP 404')));
    show(MANDATORY);
    // No time needs to pass, because the rejection comes from the start request and not from a
    // poll.
    await tick(0);
    expect(screen.getByText('Download failed with HTTP 404')).toBeInTheDocument();
    expect(button('Update Now')).toBeInTheDocument();
  });
});
