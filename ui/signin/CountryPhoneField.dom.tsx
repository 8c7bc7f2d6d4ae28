import { Search } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type Ref } from 'react';
import type { CountryDialCode } from '../kit/api/types.shared.ts';
import { Button } from '../kit/common/Button.dom.tsx';
import { useListbox } from '../kit/common/useListbox.dom.ts';
import dropdownIcon from './assets/dropdown.svg';
import { filterCountries } from './countryCodes.shared.ts';
import './signin.css';

interface CountryPhoneFieldProps {
  country: CountryDialCode;
  onCountryChange: (country: CountryDialCode) => void;
  phone: string;
  onPhoneChange: (phone: string) => void;
  phoneDisabled: boolean;
  /** Why the number cannot be taken, shown under the field and given as the input's description. */
  phoneError?: { readonly id: string; readonly text: string } | undefined;
  /** The phone input, for the step that focuses it. */
  phoneRef?: Ref<HTMLInputElement>;
  /** The id of the field's visible label. */
  labelId?: string;
}

const LIST_HEIGHT = 220;
const MIN_LIST_HEIGHT = 96;

/** The country code, dial code with its country list, and the phone number input, in one row. */
export function CountryPhoneField({
  country,
  onCountryChange,
  phone,
  onPhoneChange,
  phoneDisabled,
  phoneError,
  phoneRef,
  labelId,
}: CountryPhoneFieldProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const panelRef = useRef<HTMLDivElement>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const [listHeight, setListHeight] = useState(LIST_HEIGHT);
  const rows = filterCountries(search);

  const close = (returnFocus: boolean) => {
    setOpen(false);
    setSearch('');
    if (returnFocus) toggleRef.current?.focus();
  };
  const choose = (row: CountryDialCode) => {
    onCountryChange(row);
    close(true);
  };
  const list = useListbox({
    items: rows,
    keyOf: (row) => row.code,
    textOf: (row) => row.name,
    selectedKey: country.code,
    onChoose: choose,
    onClose: () => close(true),
  });

  // The panel hangs below the field, near the window's bottom edge: the list gives up height so the
  // panel ends inside the window instead of running off it.
  useLayoutEffect(() => {
    const element = listRef.current;
    if (!open || !element) return;
    const room = window.innerHeight - element.getBoundingClientRect().top - 8;
    setListHeight(Math.max(MIN_LIST_HEIGHT, Math.min(LIST_HEIGHT, Math.floor(room))));
  }, [open]);

  useEffect(() => {
    if (!open) return;
    searchRef.current?.focus();
    // Presses on the toggle itself are left to its click, which flips the list closed.
    const onMouseDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (panelRef.current?.contains(target) || toggleRef.current?.contains(target))) return;
      close(false);
    };
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, [open]);

  const activeId = list.activeIndex >= 0 ? list.optionId(list.activeIndex) : undefined;

  return (
    <div className="phone-field">
      <div className="phone-field__row">
        <span className="phone-field__code" data-testid="country-code">
          {country.code}
        </span>
        <Button
          ref={toggleRef}
          variant="bare"
          className="phone-field__toggle"
          // The visible "+91" leads the name, so speech input finds the control by what it shows.
          aria-label={`${country.dialCode}, ${country.name}: choose country`}
          aria-haspopup="listbox"
          aria-expanded={open}
          aria-controls={open ? list.listboxId : undefined}
          onClick={() => (open ? close(false) : setOpen(true))}
        >
          <span data-testid="dial-code">{country.dialCode}</span>
          <img src={dropdownIcon} alt="" width={12} height={12} className="glyph" />
        </Button>
        <input
          ref={phoneRef}
          className="phone-field__input"
          type="tel"
          placeholder="E.g 9877654335"
          autoComplete="off"
          aria-label="Phone number"
          aria-describedby={phoneError ? `${labelId} ${phoneError.id}` : labelId}
          aria-invalid={phoneError ? true : undefined}
          value={phone}
          disabled={phoneDisabled}
          onChange={(event) => onPhoneChange(event.target.value)}
        />
      </div>
      {phoneError && (
        <p id={phoneError.id} className="phone-field__error" role="alert">
          {phoneError.text}
        </p>
      )}
      {open && (
        <div
          ref={panelRef}
          className="country-panel"
          data-testid="country-list"
          // Tabbing out of the panel closes it, as a press outside does.
          onBlur={(event) => {
            const next = event.relatedTarget as Node | null;
            if (next && !panelRef.current?.contains(next) && !toggleRef.current?.contains(next)) close(false);
          }}
        >
          <div className="country-panel__search">
            <Search size={16} aria-hidden="true" className="text-muted" />
            <input
              ref={searchRef}
              type="text"
              role="combobox"
              aria-label="Search for country"
              aria-expanded="true"
              aria-controls={list.listboxId}
              aria-autocomplete="list"
              aria-activedescendant={activeId}
              placeholder="Search for country"
              autoComplete="off"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              onKeyDown={(event) => list.handleKey(event, true)}
            />
            {search !== '' && (
              <Button
                variant="bare"
                className="country-panel__clear"
                aria-label="Clear search"
                onClick={() => {
                  setSearch('');
                  searchRef.current?.focus();
                }}
              >
                ×
              </Button>
            )}
          </div>
          <ul
            ref={listRef}
            id={list.listboxId}
            role="listbox"
            aria-label="Countries"
            tabIndex={0}
            aria-activedescendant={activeId}
            className="country-panel__list"
            style={{ maxHeight: listHeight }}
            onKeyDown={(event) => list.handleKey(event)}
          >
            {rows.map((row, index) => (
              <li
                key={row.code}
                id={list.optionId(index)}
                role="option"
                aria-selected={row.code === country.code}
                data-active={index === list.activeIndex || undefined}
                className="country-panel__option"
                onClick={() => choose(row)}
                onMouseMove={() => index !== list.activeIndex && list.setActiveIndex(index)}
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
