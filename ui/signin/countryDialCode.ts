/** A country record of the phone entry: dial code such as "+91", two-letter code, English name. */
export interface CountryDialCode {
  dialCode: string;
  code: string;
  name: string;
}
