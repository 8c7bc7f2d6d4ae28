import type { Locator, Page } from 'playwright-core';

export type SignInStepName = 'PHONE' | 'NAME' | 'QR';

/** The "/login" screen: phone and OTP, the student's name, the pairing QR code. */
export class SignInPage {
  readonly card: Locator;
  readonly phone: Locator;
  readonly dialCode: Locator;
  readonly countryCode: Locator;
  /** The dial code that opens the country list; its name starts with what it shows. */
  readonly countryToggle: Locator;

  constructor(readonly page: Page) {
    this.card = page.getByTestId('sign-in-card');
    this.phone = page.getByRole('textbox', { name: 'Phone number' });
    this.dialCode = page.getByTestId('dial-code');
    this.countryCode = page.getByTestId('country-code');
    this.countryToggle = page.getByRole('button', { name: /choose country/ });
  }

  /** Waits until the card shows a step, by its heading as the student sees it. */
  async waitForStep(step: SignInStepName, timeout = 30_000): Promise<void> {
    const headings: Record<SignInStepName, string> = {
      PHONE: 'Login to Continue',
      NAME: 'Enter Student Name to Continue',
      QR: 'Now Scan QR in your Mobile app',
    };
    await this.page.getByRole('heading', { name: headings[step] }).waitFor({ timeout });
    await this.page.locator(`[data-testid="sign-in-card"][data-step="${step}"]`).waitFor({ timeout });
  }

  /** Types the number and asks for the OTP; resolves once the OTP boxes are up. */
  async requestOtp(phone: string): Promise<void> {
    await this.phone.fill(phone);
    await this.card.getByRole('button', { name: 'Continue' }).click();
    await this.page.getByRole('group', { name: 'One-time password' }).waitFor();
  }

  /** Types the code box by box, as a student would, and verifies it. */
  async verifyOtp(code: string): Promise<void> {
    await this.page.getByRole('textbox', { name: 'OTP character 1' }).pressSequentially(code);
    await this.card.getByRole('button', { name: 'Verify' }).click();
  }

  async enterName(name: string): Promise<void> {
    await this.page.getByPlaceholder('Enter Your Name').fill(name);
    await this.card.getByRole('button', { name: 'Continue' }).click();
  }

  /** The QR step: waits for the pairing picture, then goes on to the dashboard. */
  async finishPairing(): Promise<void> {
    await this.page.getByRole('img', { name: 'Pairing QR code' }).waitFor({ timeout: 30_000 });
    await this.card.getByRole('button', { name: 'Continue' }).click();
  }
}

/** Phone and OTP for a student the backend already knows with a name and a paired parent. */
export async function signInKnownStudent(page: Page, phone: string, otp: string): Promise<void> {
  const signIn = new SignInPage(page);
  await signIn.waitForStep('PHONE');
  await signIn.requestOtp(phone);
  await signIn.verifyOtp(otp);
}
