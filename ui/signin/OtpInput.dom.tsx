import { useEffect, useRef, type ClipboardEvent, type KeyboardEvent } from 'react';
import './signin.css';

export const OTP_LENGTH = 6;

/** Six empty boxes. */
export const EMPTY_OTP: readonly string[] = Object.freeze(Array.from({ length: OTP_LENGTH }, () => ''));

/** Blanks and separators ("123 456", "123-456") are not part of a code. */
const stripSeparators = (text: string): string => text.replace(/[\s\p{P}]/gu, '');

interface OtpInputProps {
  /** One character (or none) per box, in box order. */
  value: readonly string[];
  onChange: (value: string[]) => void;
  disabled?: boolean;
  /** Each change of it puts the focus back in the first box (the code was refused and emptied). */
  restart?: number;
}

/**
 * Six one-character boxes. Typing into an empty box fills the first empty box up to it, so the code
 * grows from the left; Backspace, Delete and cut clear only their own box (Backspace in an empty box
 * clears the one before); a pasted code drops its blanks and separators and spreads over the boxes.
 */
export function OtpInput({ value, onChange, disabled = false, restart = 0 }: OtpInputProps) {
  const boxes = useRef<Array<HTMLInputElement | null>>([]);

  useEffect(() => {
    boxes.current[0]?.focus();
  }, [restart]);

  const focusBox = (index: number) => {
    boxes.current[Math.max(0, Math.min(OTP_LENGTH - 1, index))]?.focus();
  };

  const withCell = (index: number, character: string): string[] => {
    const next = [...value];
    next[index] = character;
    return next;
  };

  /** Writes the characters of `text` one per box from `index` on. */
  const writeAt = (index: number, text: string) => {
    const characters = [...text].slice(0, OTP_LENGTH - index);
    const next = [...value];
    characters.forEach((character, offset) => (next[index + offset] = character));
    onChange(next);
    focusBox(index + characters.length);
  };

  /** Where typing into box `index` lands: the box itself when it holds a character, else the first empty box up to it. */
  const landingOf = (index: number): number => {
    if (value[index] !== '') return index;
    const firstEmpty = value.findIndex((cell) => cell === '');
    return firstEmpty >= 0 && firstEmpty < index ? firstEmpty : index;
  };

  const handleChange = (index: number, typed: string) => {
    const current = value[index] ?? '';
    if (typed === '') {
      // Delete, cut, or the box's character replaced by nothing: this box only.
      onChange(withCell(index, ''));
      return;
    }
    // With the caret beside the box's old character the browser hands over both; keep what was added.
    let added = typed;
    if (current !== '' && typed.length > 1) {
      if (typed.startsWith(current)) added = typed.slice(current.length);
      else if (typed.endsWith(current)) added = typed.slice(0, typed.length - current.length);
    }
    added = stripSeparators(added);
    if (added === '') return;
    // A whole code at once (the system's one-time-code fill) fills every box.
    if (added.length >= OTP_LENGTH) writeAt(0, added.slice(0, OTP_LENGTH));
    else writeAt(landingOf(index), added);
  };

  const handleKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case 'Backspace':
        event.preventDefault();
        if (value[index] !== '') {
          onChange(withCell(index, ''));
        } else if (index > 0) {
          onChange(withCell(index - 1, ''));
          focusBox(index - 1);
        }
        break;
      case 'Delete':
        event.preventDefault();
        onChange(withCell(index, ''));
        break;
      case 'ArrowLeft':
        event.preventDefault();
        focusBox(index - 1);
        break;
      case 'ArrowRight':
        event.preventDefault();
        focusBox(index + 1);
        break;
      case 'Home':
        event.preventDefault();
        focusBox(0);
        break;
      case 'End':
        event.preventDefault();
        focusBox(OTP_LENGTH - 1);
        break;
    }
  };

  const handlePaste = (index: number, event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    const pasted = stripSeparators(event.clipboardData.getData('text'));
    if (pasted === '') return;
    // A whole code fills every box, wherever the focus was; a piece lands like typing.
    if (pasted.length >= OTP_LENGTH) writeAt(0, pasted.slice(0, OTP_LENGTH));
    else writeAt(landingOf(index), pasted);
  };

  return (
    <div className="otp-boxes" role="group" aria-label="One-time password">
      {Array.from({ length: OTP_LENGTH }, (_, index) => (
        <input
          key={index}
          ref={(element) => {
            boxes.current[index] = element;
          }}
          className="otp-box"
          type="text"
          autoComplete="off"
          aria-label={`OTP character ${index + 1}`}
          value={value[index] ?? ''}
          disabled={disabled}
          // Selected on focus, so a typed character replaces the box's own.
          onFocus={(event) => event.target.select()}
          onChange={(event) => handleChange(index, event.target.value)}
          onKeyDown={(event) => handleKeyDown(index, event)}
          onPaste={(event) => handlePaste(index, event)}
        />
      ))}
    </div>
  );
}
