import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { CountryDialCode } from '../kit/api/types.shared.ts';
import { CountryPhoneField } from './CountryPhoneField.dom.tsx';
import { countryCodes, defaultCountry } from './countryCodes.shared.ts';

function Field({ onSubmit = () => undefined }: { onSubmit?: () => void }) {
  const [country, setCountry] = useState<CountryDialCode>(defaultCountry);
  const [phone, setPhone] = useState('');
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <CountryPhoneField
        country={country}
        onCountryChange={setCountry}
        phone={phone}
        onPhoneChange={setPhone}
        phoneDisabled={false}
      />
    </form>
  );
}

const toggle = () => screen.getByRole('button', { name: /choose country/ });
const search = () => screen.getByRole('combobox', { name: 'Search for country' });
const listbox = () => screen.getByRole('listbox', { name: 'Countries' });
/** The option the keyboard is on, as the list and the search field announce it. */
const active = () => {
  const id = listbox().getAttribute('aria-activedescendant');
  expect(search()).toHaveAttribute('aria-activedescendant', id);
  return document.getElementById(id ?? '')?.textContent;
};
const dialCode = () => screen.getByTestId('dial-code').textContent;

async function openByKeyboard(user: ReturnType<typeof userEvent.setup>) {
  await user.tab();
  expect(toggle()).toHaveFocus();
  await user.keyboard('{Enter}');
  expect(toggle()).toHaveAttribute('aria-expanded', 'true');
  expect(search()).toHaveFocus();
}

describe('the country list', () => {
  it('names its toggle by what it shows and opens on the chosen country', async () => {
    const user = userEvent.setup();
    render(<Field />);
    expect(toggle()).toHaveAccessibleName(/^\+91/);
    expect(toggle()).toHaveAttribute('aria-haspopup', 'listbox');
    await openByKeyboard(user);
    expect(active()).toBe('IN +91 (India)');
    expect(screen.getByRole('option', { name: 'IN +91 (India)' })).toHaveAttribute('aria-selected', 'true');
  });

  it('moves with the arrows from the search field, and Enter chooses without sending the form', async () => {
    const onSubmit = vi.fn();
    const user = userEvent.setup();
    render(<Field onSubmit={onSubmit} />);
    await openByKeyboard(user);
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowUp}');
    const next = countryCodes[countryCodes.findIndex((row) => row.code === 'IN') + 1]!;
    expect(active()).toBe(`${next.code} ${next.dialCode} (${next.name})`);
    await user.keyboard('{Enter}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(dialCode()).toBe(next.dialCode);
    expect(toggle()).toHaveFocus();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('filters as the student types, keeping the keyboard on the matches', async () => {
    const user = userEvent.setup();
    render(<Field />);
    await openByKeyboard(user);
    await user.keyboard('anguil');
    expect(active()).toBe('AI +1 264 (Anguilla)');
    await user.keyboard('{Enter}');
    expect(dialCode()).toBe('+1 264');
  });

  it('in the list itself: Home, End, Page keys and type-ahead by name', async () => {
    const user = userEvent.setup();
    render(<Field />);
    await openByKeyboard(user);
    await user.tab();
    expect(listbox()).toHaveFocus();
    await user.keyboard('{Home}');
    expect(active()).toBe('AD +376 (Andorra)');
    await user.keyboard('{End}');
    expect(active()).toBe('ZW +263 (Zimbabwe)');
    await user.keyboard('{Home}{PageDown}');
    expect(active()).toBe(document.getElementById(screen.getAllByRole('option')[10]!.id)?.textContent);
    await user.keyboard('ger');
    expect(active()).toBe('DE +49 (Germany)');
    // A pause starts a new search; one letter again moves on to the next name with it.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await user.keyboard('s');
    const first = active();
    expect(first).toMatch(/\(S/);
    await new Promise((resolve) => setTimeout(resolve, 600));
    await user.keyboard('s');
    expect(active()).not.toBe(first);
    expect(active()).toMatch(/\(S/);
    await user.keyboard(' ');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(toggle()).toHaveFocus();
  });

  it('Escape closes without choosing and gives the focus back to the toggle', async () => {
    const user = userEvent.setup();
    render(<Field />);
    await openByKeyboard(user);
    await user.keyboard('{ArrowDown}{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(dialCode()).toBe('+91');
    expect(toggle()).toHaveFocus();
  });

  it('closes when the focus leaves it by Tab', async () => {
    const user = userEvent.setup();
    render(
      <>
        <Field />
        <button type="button">elsewhere</button>
      </>,
    );
    await openByKeyboard(user);
    await user.tab();
    await user.tab();
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(dialCode()).toBe('+91');
  });
});
