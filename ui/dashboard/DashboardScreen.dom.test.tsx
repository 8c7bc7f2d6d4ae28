import { render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../testing/fakeBridge.shared.ts';
import { DashboardScreen } from './DashboardScreen.dom.tsx';

beforeEach(() => {
  installFakeBridge({ user_device_details: { user: { name: 'Asha' }, socketToken: 's', userId: 'u' } });
});

describe('DashboardScreen', () => {
  it('puts the header on top and the USB request first in the side panel', () => {
    render(<DashboardScreen />, { wrapper: MemoryRouter });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Hello Asha!');
    const panel = screen.getByTestId('dashboard-side-panel');
    expect(within(panel).getByRole('region', { name: 'USB Request' })).toBe(panel.firstElementChild);
    expect(screen.getByTestId('dashboard-usage')).toBeInTheDocument();
  });
});
