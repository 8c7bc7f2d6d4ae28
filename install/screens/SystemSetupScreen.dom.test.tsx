import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallationStatus } from '../../contract/index.shared.ts';
import { installFakeBridge, type FakeBridge } from '../../ui/testing/fakeBridge.shared.ts';
import { routes } from '../../ui/kit/routes.shared.ts';
import { SystemSetupScreen } from './SystemSetupScreen.dom.tsx';

const INSTALLED: InstallationStatus = { helper: 'installed', service: 'installed', error: null };
/**
 * The null error matters: missing components alone bring up no error panel.
 */
const MISSING: InstallationStatus = { helper: 'missing', service: 'missing', error: null };

let fake: FakeBridge;
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
});
afterEach(() => {
  vi.useRealTimers();
});

function open() {
  const onComplete = vi.fn();
  render(
    <MemoryRouter initialEntries={[routes.installation]}>
      <Routes>
        <Route path={routes.installation} element={<SystemSetupScreen onComplete={onComplete} />} />
        <Route path={routes.start} element={<p>start route</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return onComplete;
}

/**
 * Advancing by 0 ms lets the promises of a bridge answer settle and React render the result,
 * without using up any of the 1500 ms before the screen goes on by itself.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
/**
 * Climbs from the label to its list item, so an assertion sees the badge of that one component and
 * not the other's.
 */
const row = (name: string) => screen.getByText(name).closest('li');

describe('SystemSetupScreen', () => {
  it('shows both components checking, then their states', async () => {
    fake.answer('checkInstallation', () => ({ helper: 'installed', service: 'missing', error: null }));
    open();
    // Nothing has been flushed yet, so this is the state before the answer arrives.
    expect(row('Helper Service')).toHaveTextContent('Checking...');
    expect(row('Background Service')).toHaveTextContent('Checking...');
    await flush();
    expect(row('Helper Service')).toHaveTextContent('Installed');
    expect(row('Background Service')).toHaveTextContent('Missing');
    expect(
      screen.getByText('We need to install some components to make the app work properly.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Install Components' })).not.toHaveAttribute('aria-disabled');
    expect(screen.getByText('This may require administrator privileges on your system.')).toBeInTheDocument();
  });

  it('with everything installed offers Continue and goes on by itself after 1.5 s, once', async () => {
    fake.answer('checkInstallation', () => INSTALLED);
    const onComplete = open();
    await flush();
    expect(screen.getByText('All components are installed and ready!')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Install Components' })).toBeNull();
    // 1499 ms is one short of AUTO_CONTINUE_MS. The single millisecond after it makes 1500 and
    // fires the timer, which pins the delay exactly.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1499)));
    expect(onComplete).not.toHaveBeenCalled();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(screen.getByText('start route')).toBeInTheDocument();
  });

  it('Continue completes at once and the pending auto-continue does not complete again', async () => {
    fake.answer('checkInstallation', () => INSTALLED);
    const onComplete = open();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Continue to App' }));
    expect(onComplete).toHaveBeenCalledTimes(1);
    // 5000 ms is well past the 1500 ms delay, so a timer that survived the click would have shown
    // up as a second call.
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('a parent re-rendering with a new action neither checks again nor completes through the old one', async () => {
    fake.answer('checkInstallation', () => INSTALLED);
    const first = vi.fn();
    const second = vi.fn();
    const tree = (onComplete: () => void) => (
      <MemoryRouter initialEntries={[routes.installation]}>
        <Routes>
          <Route path={routes.installation} element={<SystemSetupScreen onComplete={onComplete} />} />
          <Route path={routes.start} element={<p>start route</p>} />
        </Routes>
      </MemoryRouter>
    );
    const view = render(tree(first));
    await flush();
    view.rerender(tree(second));
    await act(async () => void (await vi.advanceTimersByTimeAsync(1500)));
    expect(fake.invocations.map((call) => call.name)).toEqual(['checkInstallation']);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a long failure reads as its plain cause, with the log tail only under "Details"; the helper keeps its state', async () => {
    const tail = '2026-01-01T10:00:00Z listen EADDRINUSE 127.0.0.1:9999 '.repeat(3).trim();
    fake.answer('checkInstallation', () => MISSING);
    fake.answer('repairInstallation', () => ({
      helper: 'installed',
      service: 'error',
      error: `The service stopped right after starting (exit code 1): ${tail}`,
    }));
    open();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Install Components' }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Installation Error' })).toBeInTheDocument();
    expect(
      screen.getByText(
        'Port 9999 is in use by another program, so the service could not start. Close that program or restart the computer, then press "Install Components" again.',
      ),
    ).toBeInTheDocument();
    expect(row('Helper Service')).toHaveTextContent('Installed');
    expect(row('Background Service')).toHaveTextContent('Error');
    expect(screen.getByText('Details').closest('details')).not.toHaveAttribute('open');
    expect(screen.getByText('Details').closest('details')).toHaveTextContent(tail);
  });

  it('a failing check shows both rows in error with the panel', async () => {
    // Here the request itself rejects, unlike an answer whose record carries an error. Both have
    // to end in the same error display.
    fake.answer('checkInstallation', () => Promise.reject(new Error('bridge gone')));
    open();
    await flush();
    expect(row('Helper Service')).toHaveTextContent('Error');
    expect(row('Background Service')).toHaveTextContent('Error');
    expect(screen.getByRole('alert')).toHaveTextContent('Installation Error');
    expect(screen.getByRole('alert')).toHaveTextContent('bridge gone');
  });

  it('repair: installing state, refusal shown, then a second press installs and goes on', async () => {
    fake.answer('checkInstallation', () => MISSING);
    let answerRepair!: (status: InstallationStatus) => void;
    // Each press stores a new resolver in answerRepair, so the test decides when a repair ends,
    // and a later call answers the latest press.
    fake.answer('repairInstallation', () => new Promise((resolve) => (answerRepair = resolve)));
    const onComplete = open();
    await flush();

    fireEvent.click(screen.getByRole('button', { name: 'Install Components' }));
    // The button is marked through aria-disabled, so the checks look at that attribute and not at
    // the native disabled one.
    expect(screen.getByRole('button', { name: 'Installing...' })).toHaveAttribute('aria-disabled', 'true');
    expect(row('Helper Service')).toHaveTextContent('Checking...');
    await act(async () =>
      answerRepair({ helper: 'error', service: 'error', error: 'User did not grant permission.' }),
    );
    expect(row('Helper Service')).toHaveTextContent('Error');
    expect(row('Background Service')).toHaveTextContent('Error');
    // The reason in words the student can act on; the failure's own text stays under "Details".
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Administrator permission was not given. Press "Install Components" again and accept the prompt.',
    );
    expect(screen.getByText('Details').closest('details')).toHaveTextContent(
      'User did not grant permission.',
    );
    const again = screen.getByRole('button', { name: 'Install Components' });
    expect(again).not.toHaveAttribute('aria-disabled');

    fireEvent.click(again);
    // The second press resets the status, which removes the old refusal before the new answer is
    // in.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => answerRepair(INSTALLED));
    expect(screen.getByText('All components are installed and ready!')).toBeInTheDocument();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1500)));
    expect(onComplete).toHaveBeenCalledTimes(1);
    // The exact list shows that a repair's answer is used directly: no further check follows
    // either press.
    expect(fake.invocations.map((call) => call.name)).toEqual([
      'checkInstallation',
      'repairInstallation',
      'repairInstallation',
    ]);
  });

  it('a failing repair request shows its text and lets the student try again', async () => {
    fake.answer('checkInstallation', () => MISSING);
    fake.answer('repairInstallation', () =>
      Promise.reject(new Error('Operation not available: repairInstallation')),
    );
    open();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Install Components' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Operation not available: repairInstallation');
    // The rejection path has to end the repairing state as well, otherwise the button would stay
    // disabled and no second try would be possible.
    expect(screen.getByRole('button', { name: 'Install Components' })).not.toHaveAttribute('aria-disabled');
  });
});
