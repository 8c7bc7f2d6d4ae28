/** The steps of the sign-in card, in order. */
export const SignInStep = {
  PHONE: 'PHONE',
  NAME: 'NAME',
  QR: 'QR',
  DONE: 'DONE',
} as const;
export type SignInStep = (typeof SignInStep)[keyof typeof SignInStep];
