import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { notify, ToastArea } from './toast.dom.tsx';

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
});
