import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { MemoryRouter, useNavigate } from 'react-router';
import { routes } from './routes.shared.ts';
import { notify, ToastArea, ToastsFollowTheRoute } from './toast.dom.tsx';

beforeAll(() => {
  // jsdom has no media queries; the toast area asks one about reduced motion.
  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }) as unknown as MediaQueryList;
});

describe('toasts', () => {
  it('a toast with an id replaces the showing toast of that id; others stand beside it', async () => {
    render(<ToastArea />);
    act(() => {
      notify.error('Invalid OTP!', { id: 'otp-error' });
      notify.success('OTP sent successfully!', { id: 'otp-success', position: 'bottom-center' });
      notify.plain('Something went wrong while login, please try again');
    });
    expect(await screen.findByText('Invalid OTP!')).toBeInTheDocument();
    act(() => {
      notify.error('Failed to verify OTP!', { id: 'otp-error' });
    });
    expect(await screen.findByText('Failed to verify OTP!')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Invalid OTP!')).toBeNull());
    expect(screen.getByText('OTP sent successfully!')).toBeInTheDocument();
    expect(screen.getByText('Something went wrong while login, please try again')).toBeInTheDocument();
    act(() => notify.dismiss());
  });

  it('sit at the bottom, clear of the headings at the top, and go when the screen changes', async () => {
    let go: (path: string) => void = () => undefined;
    function Screen() {
      go = useNavigate() as (path: string) => void;
      return <h1>Now Scan QR in your Mobile app</h1>;
    }
    render(
      <MemoryRouter initialEntries={[routes.login]}>
        <ToastsFollowTheRoute />
        <Screen />
        <ToastArea />
      </MemoryRouter>,
    );
    // A toast that would stand for 4 s by itself.
    act(() => void notify.error('Failed to send OTP'));
    const toast = await screen.findByText('Failed to send OTP');
    // The library places the toast's row by its position: at the bottom.
    expect(toast.closest('[style*="bottom"]')).not.toBeNull();
    act(() => go(routes.dashboard));
    await waitFor(() => expect(screen.queryByText('Failed to send OTP')).toBeNull(), { timeout: 1500 });
    // A toast of the new screen shows as ever.
    act(() => void notify.success('Name updated successfully'));
    expect(await screen.findByText('Name updated successfully')).toBeInTheDocument();
    act(() => notify.dismiss());
  });
});
