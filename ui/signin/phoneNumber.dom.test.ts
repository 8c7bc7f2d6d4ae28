import { describe, expect, it } from 'vitest';
import { countryCodes, defaultCountry } from './countryCodes.shared.ts';
import { checkPhone } from './phoneNumber.dom.ts';

const row = (code: string) => {
  const found = countryCodes.find((c) => c.code === code);
  if (!found) throw new Error(code);
  return found;
};

describe('checkPhone', () => {
  it.each([
    ['+91 98765 43210', 'IN', '9876543210'],
    ['+919876543210', 'IN', '9876543210'],
    ['098765-43210', 'IN', '9876543210'],
    [' 98765 43210 ', 'IN', '9876543210'],
    ['(987) 654.3210', 'IN', '9876543210'],
    ['0091 98765 43210', 'IN', '9876543210'],
    ['919876543210', 'IN', '9876543210'],
    ['+447911123456', 'GB', '7911123456'],
    ['07911 123456', 'GB', '7911123456'],
    ['264 235 1234', 'AI', '2351234'],
    ['235 1234', 'AI', '2351234'],
    ['+1 264 235 1234', 'AI', '2351234'],
    ['347 123 4567', 'IT', '3471234567'],
  ])('%j with %s is %s', (typed, code, digits) => {
    expect(checkPhone(typed, row(code))).toEqual({ ok: true, digits });
  });

  it.each([
    ['98765abc10', 'IN', 'Use digits only; spaces and dashes are fine'],
    ['nine eight seven', 'IN', 'Use digits only; spaces and dashes are fine'],
    ['98+7654', 'IN', 'Use digits only; spaces and dashes are fine'],
    ['   ', 'IN', 'Enter your mobile number'],
    ['+447911123456', 'IN', '+44 is not the dial code of India (+91); choose the country first'],
    ['12345', 'IN', 'Too short for a number in India (+91)'],
    ['98765432101234', 'IN', 'Too long for a number in India (+91)'],
    ['1234567890', 'IN', 'Not a mobile number in India (+91)'],
    ['06 1234 5678', 'IT', 'Not a mobile number in Italy (+39)'],
  ])('%j with %s is refused: %s', (typed, code, reason) => {
    expect(checkPhone(typed, row(code))).toEqual({ ok: false, reason });
  });

  it('is the same number however it was typed, so every request and the store agree', () => {
    const forms = ['+91 98765 43210', '9876543210', '098765-43210', '+919876543210'];
    expect(new Set(forms.map((typed) => JSON.stringify(checkPhone(typed, defaultCountry))))).toEqual(
      new Set([JSON.stringify({ ok: true, digits: '9876543210' })]),
    );
  });
});
