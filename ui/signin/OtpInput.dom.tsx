import { useEffect, useRef, type ClipboardEvent, type CSSProperties, type KeyboardEvent } from 'react';
import { theme } from '../common/theme.dom.ts';

export const OTP_LENGTH = 6;

// Unstyled text inputs are about 180 pixels wide and wrap two to a line; the boxes are one row of
// one-character cells.
const rowLook: CSSProperties = {
  display: 'flex',
  flexWrap: 'nowrap',
  justifyContent: 'space-between',
  gap: 8,
};
const boxLook: CSSProperties = {
  flex: '0 1 52px',
  minWidth: 0,
  height: 52,
  textAlign: 'center',
  fontSize: 20,
  fontWeight: 600,
  color: theme.text,
  border: `1px solid ${theme.border}`,
  borderRadius: 10,
  outlineColor: theme.primary,
};

interface OtpInputProps {
  /** The characters typed so far, joined in box order. */
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
}

/**
 * Six one-character boxes. Characters fill from the left without holes, so the joined text is always
 * what the student sees; a pasted code spreads over all boxes.
 */
export function OtpInput({ value, onChange, disabled = false }: OtpInputProps) {
  const boxes = useRef<Array<HTMLInputElement | null>>([]);

  useEffect(() => {
    boxes.current[0]?.focus();
  }, []);

  const focusBox = (index: number) => {
    boxes.current[Math.max(0, Math.min(OTP_LENGTH - 1, index))]?.focus();
  };

  /** Writes `text` over the boxes from `index` on, keeping any characters after it. */
  const writeAt = (index: number, text: string) => {
    const next = (value.slice(0, index) + text + value.slice(index + text.length)).slice(0, OTP_LENGTH);
    onChange(next);
    focusBox(index + text.length);
  };

  const handleChange = (index: number, typed: string) => {
    const current = value[index] ?? '';
    // The browser hands over the box's old character plus the new one; keep what was added. A box
    // past the typed characters writes into the first empty one, so the boxes never hold a hole.
    const added = typed.startsWith(current) ? typed.slice(current.length) : typed;
    if (added === '') {
      onChange(value.slice(0, index));
      return;
    }
    writeAt(Math.min(index, value.length), added);
  };

  const handleKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Backspace') {
      event.preventDefault();
      if (value[index] !== undefined) {
        onChange(value.slice(0, index) + value.slice(index + 1));
        focusBox(index);
      } else if (index > 0) {
        onChange(value.slice(0, index - 1));
        focusBox(index - 1);
      }
    } else if (event.key === 'ArrowLeft') {
      focusBox(index - 1);
    } else if (event.key === 'ArrowRight') {
      focusBox(Math.min(index + 1, value.length));
    }
  };

  const handlePaste = (event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    const pasted = event.clipboardData.getData('text').trim();
    if (pasted !== '') writeAt(0, pasted.slice(0, OTP_LENGTH));
  };

  return (
    <div className="otp-boxes" role="group" aria-label="One-time password" style={rowLook}>
      {Array.from({ length: OTP_LENGTH }, (_, index) => (
        <input
          key={index}
          ref={(element) => {
            boxes.current[index] = element;
          }}
          className="otp-box"
          style={boxLook}
          type="text"
          autoComplete="off"
          aria-label={`OTP character ${index + 1}`}
          value={value[index] ?? ''}
          disabled={disabled}
          onChange={(event) => handleChange(index, event.target.value)}
          onKeyDown={(event) => handleKeyDown(index, event)}
          onPaste={handlePaste}
        />
      ))}
    </div>
  );
}
