/**
 * One rule for the phone number, applied before any request and before storing: the number as the
 * backend knows it is the national number in digits only, whether the student typed blanks or dashes,
 * a trunk 0, or pasted it whole with its dial code. What cannot be a number of the chosen country is
 * refused with the reason (the one-time password comes by SMS, so it must be a mobile number), so nothing goes to the backend that would end the sign-in in a dead end.
 */
import {
  isSupportedCountry,
  parsePhoneNumberFromString,
  validatePhoneNumberLength,
  type CountryCode,
  type PhoneNumber,
} from 'libphonenumber-js/mobile';
import type { CountryDialCode } from '../kit/api/types.shared.ts';

export type PhoneCheck =
  { readonly ok: true; readonly digits: string } | { readonly ok: false; readonly reason: string };

/** What people type between digits: blanks, dashes, dots, brackets. */
const SEPARATORS = /[\s\-.()\u00a0]/g;

/**
 * A dial code's calling code and the area code some rows carry after it: "+1 264" (Anguilla) is +1
 * with 264, "+7 7" (Kazakhstan) +7 with 7. Beside such a row the student types the number without it.
 */
function partsOf(country: CountryDialCode): { calling: string; area: string } {
  const [calling = '', area = ''] = country.dialCode.replace(/^\+/, '').split(' ');
  return { calling, area };
}

function parse(text: string, country: CountryDialCode): PhoneNumber | undefined {
  if (isSupportedCountry(country.code)) return parsePhoneNumberFromString(text, country.code as CountryCode);
  // A row the number plan does not list on its own: read it under its calling code.
  return parsePhoneNumberFromString(text.startsWith('+') ? text : `+${partsOf(country).calling}${text}`);
}

const countryOf = (country: CountryDialCode): CountryCode | undefined =>
  isSupportedCountry(country.code) ? (country.code as CountryCode) : undefined;

export function checkPhone(text: string, country: CountryDialCode): PhoneCheck {
  const typed = text.trim().replace(SEPARATORS, '');
  if (typed === '') return { ok: false, reason: 'Enter your mobile number' };
  if (!/^\+?\d+$/.test(typed)) return { ok: false, reason: 'Use digits only; spaces and dashes are fine' };
  const { calling, area } = partsOf(country);
  const international = typed.startsWith('+') ? typed : typed.startsWith('00') ? `+${typed.slice(2)}` : null;
  let number = parse(international ?? typed, country);
  const where = `${country.name} (${country.dialCode})`;
  if (international && number?.countryCallingCode !== calling) {
    const code = number ? `+${number.countryCallingCode}` : 'That dial code';
    return { ok: false, reason: `${code} is not the dial code of ${where}; choose the country first` };
  }
  // Typed without the area code the row's dial code already holds.
  if (!international && area !== '' && !number?.isValid()) number = parse(`${area}${typed}`, country);
  if (!number?.isValid()) {
    const length = validatePhoneNumberLength(international ?? typed, countryOf(country));
    if (length === 'TOO_SHORT') return { ok: false, reason: `Too short for a number in ${where}` };
    if (length === 'TOO_LONG') return { ok: false, reason: `Too long for a number in ${where}` };
    return { ok: false, reason: `Not a mobile number in ${where}` };
  }
  const national = number.nationalNumber;
  // The dial code goes with every request, area code included: the number is what follows it.
  return {
    ok: true,
    digits: area !== '' && national.startsWith(area) ? national.slice(area.length) : national,
  };
}
