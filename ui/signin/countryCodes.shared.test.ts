import { describe, expect, it } from 'vitest';
import { countryCodes, defaultCountry, filterCountries } from './countryCodes.shared.ts';

describe('countryCodes', () => {
  it('holds 239 rows, unique and in ascending code order', () => {
    const codes = countryCodes.map((row) => row.code);
    expect(codes).toHaveLength(239);
    expect(new Set(codes).size).toBe(239);
    expect(codes).toEqual([...codes].sort());
    expect(codes[0]).toBe('AD');
    expect(codes.at(-1)).toBe('ZW');
  });

  it('writes every dial code as a plus sign and digits, with at most one inner space', () => {
    for (const row of countryCodes) expect(row.dialCode).toMatch(/^\+\d+( \d+)?$/);
  });

  it.each([
    ['CA', '+1', 'Canada'],
    ['US', '+1', 'United States'],
    ['AG', '+1268', 'Antigua and Barbuda'],
    ['MS', '+1664', 'Montserrat'],
    ['AI', '+1 264', 'Anguilla'],
    ['BS', '+1 242', 'Bahamas'],
    ['DO', '+1 849', 'Dominican Republic'],
    ['PR', '+1 939', 'Puerto Rico'],
    ['VC', '+1 784', 'Saint Vincent and The Grenadines'],
    ['VG', '+1 284', 'Virgin Islands, British'],
    ['VI', '+1 340', 'Virgin Islands, U.S.'],
    ['RU', '+7', 'Russia'],
    ['KZ', '+7 7', 'Kazakhstan'],
    ['PN', '+872', 'Pitcairn'],
    ['VA', '+379', 'Vatican City'],
    ['GG', '+44', 'Guernsey'],
    ['IM', '+44', 'Isle of Man'],
    ['JE', '+44', 'Jersey'],
    ['CC', '+61', 'Cocos (Keeling) Islands'],
    ['CX', '+61', 'Christmas Island'],
    ['BL', '+590', 'Saint Barthélemy'],
    ['MF', '+590', 'Saint Martin (French Part)'],
    ['RE', '+262', 'Réunion'],
    ['YT', '+262', 'Mayotte'],
    ['SJ', '+47', 'Svalbard and Jan Mayen'],
    ['FK', '+500', 'Falkland Islands (Malvinas)'],
    ['GS', '+500', 'South Georgia'],
    ['CI', '+225', "Côte D'Ivoire"],
    ['CD', '+243', 'Congo'],
    ['CG', '+242', 'Congo'],
    ['GB', '+44', 'United Kingdom'],
    ['LA', '+856', "Lao People's Democratic Republic"],
    ['SH', '+290', 'Saint Helena, Ascension and Tristan Da Cunha'],
    ['XK', '+383', 'Kosovo'],
    ['IN', '+91', 'India'],
  ])('row %s is %s %s', (code, dialCode, name) => {
    expect(countryCodes.find((row) => row.code === code)).toEqual({ dialCode, code, name });
  });

  it('defaults to India', () => {
    expect(defaultCountry).toEqual({ dialCode: '+91', code: 'IN', name: 'India' });
  });
});

describe('filterCountries', () => {
  it('matches everything on an empty search', () => {
    expect(filterCountries('')).toHaveLength(239);
  });

  it.each([
    ['ain+9', ['IN']],
    ['INDIA', ['IN', 'IO']],
    ['+1 26', ['AI']],
    ['kosovoxk', ['XK']],
  ])('search %j finds %j', (search, codes) => {
    expect(filterCountries(search).map((row) => row.code)).toEqual(codes);
  });

  it('finds India by its dial code among every row holding those digits, in table order', () => {
    const found = filterCountries('91').map((row) => row.code);
    expect(found).toContain('IN');
    const expected = countryCodes
      .filter((row) => `${row.name}${row.code}${row.dialCode}`.includes('91'))
      .map((row) => row.code);
    expect(found).toEqual(expected);
    expect(found.length).toBeGreaterThan(1);
  });
});
