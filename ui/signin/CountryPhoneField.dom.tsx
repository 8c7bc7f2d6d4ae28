import { Search } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { CountryDialCode } from '../api/types.dom.ts';
import { theme } from '../common/theme.dom.ts';
import dropdownIcon from './assets/dropdown.svg';
import { filterCountries } from './countryCodes.dom.ts';

interface CountryPhoneFieldProps {
  country: CountryDialCode;
  onCountryChange: (country: CountryDialCode) => void;
  phone: string;
  onPhoneChange: (phone: string) => void;
  phoneDisabled: boolean;
}

const rowLook: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  border: `1px solid ${theme.border}`,
  borderRadius: 10,
  background: '#FFFFFF',
  padding: '0 12px',
  height: 46,
};

const panelLook: CSSProperties = {
  position: 'absolute',
  top: 'calc(100% + 4px)',
  left: 0,
  right: 0,
  zIndex: 50,
  background: '#FFFFFF',
  border: `1px solid ${theme.border}`,
  borderRadius: 10,
  boxShadow: '0 8px 24px rgba(0, 0, 0, 0.15)',
  color: theme.text,
};

const LIST_HEIGHT = 220;
const MIN_LIST_HEIGHT = 96;

/** The country code, dial code with its country list, and the phone number input, in one row. */
export function CountryPhoneField({
  country,
  onCountryChange,
  phone,
  onPhoneChange,
  phoneDisabled,
}: CountryPhoneFieldProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const panelRef = useRef<HTMLDivElement>(null);
  const toggleRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const [listHeight, setListHeight] = useState(LIST_HEIGHT);

  // The panel hangs below the field, near the window's bottom edge: the list gives up height so the
  // panel ends inside the window instead of running off it.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!open || !list) return;
    const room = window.innerHeight - list.getBoundingClientRect().top - 8;
    setListHeight(Math.max(MIN_LIST_HEIGHT, Math.min(LIST_HEIGHT, Math.floor(room))));
  }, [open]);

  useEffect(() => {
    if (!open) return;
    // Presses on the toggle itself are left to its click, which flips the list closed.
    const onMouseDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (panelRef.current?.contains(target) || toggleRef.current?.contains(target))) return;
      setOpen(false);
    };
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, [open]);

  const choose = (row: CountryDialCode) => {
    onCountryChange(row);
    setOpen(false);
    setSearch('');
  };

  return (
    <div style={{ position: 'relative' }}>
      <div style={rowLook}>
        <span style={{ color: theme.textMuted }} data-testid="country-code">
          {country.code}
        </span>
        <div
          ref={toggleRef}
          role="button"
          tabIndex={0}
          aria-label="Choose country"
          aria-expanded={open}
          onClick={() => setOpen((value) => !value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') setOpen((value) => !value);
          }}
          style={{ display: 'flex', alignItems: 'center', gap: 4, cursor: 'pointer', color: theme.text }}
        >
          <span data-testid="dial-code">{country.dialCode}</span>
          <img src={dropdownIcon} alt="" width={12} height={12} />
        </div>
        <input
          type="text"
          placeholder="E.g 9877654335"
          autoComplete="off"
          aria-label="Phone number"
          value={phone}
          disabled={phoneDisabled}
          onChange={(event) => onPhoneChange(event.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            fontSize: 15,
            background: 'transparent',
            color: theme.text,
          }}
        />
      </div>
      {open && (
        <div ref={panelRef} style={panelLook} data-testid="country-list">
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '8px 12px',
              borderBottom: `1px solid ${theme.border}`,
            }}
          >
            <Search size={16} color={theme.textMuted} aria-hidden="true" />
            <input
              type="text"
              placeholder="Search for country"
              autoComplete="off"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              style={{ flex: 1, border: 'none', outline: 'none', fontSize: 14 }}
            />
            {search !== '' && (
              <button
                type="button"
                aria-label="Clear search"
                onClick={() => setSearch('')}
                style={{
                  border: 'none',
                  background: 'none',
                  cursor: 'pointer',
                  fontSize: 16,
                  color: theme.textMuted,
                }}
              >
                ×
              </button>
            )}
          </div>
          <ul
            ref={listRef}
            role="listbox"
            aria-label="Countries"
            style={{ listStyle: 'none', margin: 0, padding: 0, maxHeight: listHeight, overflowY: 'auto' }}
          >
            {filterCountries(search).map((row) => (
              <li
                key={row.code}
                role="option"
                aria-selected={row.code === country.code}
                onClick={() => choose(row)}
                style={{ padding: '8px 12px', cursor: 'pointer', fontSize: 14 }}
              >
                {row.code} <b>{row.dialCode}</b> ({row.name})
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
