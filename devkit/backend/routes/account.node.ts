/** The account service: OTP by SMS, registration of unknown numbers, and the OAuth-style token grant. */
import { bodyRecord, HttpFailure, ok, type Router } from '../router.node.ts';
import type { DevkitState } from '../state.node.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function register(router: Router, state: DevkitState): void {
  const { settings } = state;

  router.post('/v1/users/get-otp', (ctx) => {
    const body = bodyRecord(ctx);
    if (body.organizationId !== settings.organizationId) throw new HttpFailure(400, 'Unknown organization');
    const account = state.findAccountByPhone(body.username);
    if (!account) throw new HttpFailure(404, 'User does not exist');
    state.sendOtp(account, text(body.countryCode) || account.countryCode);
    return ok({ smsType: ctx.query.get('smsType') ?? '0' });
  });

  router.post('/v1/users/register/:organizationId', (ctx) => {
    if (ctx.params.organizationId !== settings.organizationId)
      throw new HttpFailure(404, 'Unknown organization');
    const body = bodyRecord(ctx);
    const countryCode = text(body.countryCode);
    if (!countryCode.startsWith('+'))
      throw new HttpFailure(400, 'countryCode must be a dial code such as +91');
    const account = state.register(body.mobile, countryCode);
    // A registration sends the first OTP itself.
    state.sendOtp(account, countryCode);
    return ok({ _id: account.id }, 201);
  });

  router.post('/v3/oauth/token', (ctx) => {
    const body = bodyRecord(ctx);
    if (body.client_id !== settings.clientId || body.client_secret !== settings.clientSecret) {
      throw new HttpFailure(401, 'Invalid client');
    }
    if (body.grant_type !== 'password') throw new HttpFailure(400, 'Unsupported grant_type');
    if (body.organizationId !== settings.organizationId) throw new HttpFailure(400, 'Unknown organization');
    const account = state.findAccountByPhone(body.username);
    if (!account) throw new HttpFailure(404, 'User does not exist');
    if (!account.otpPending || body.otp !== settings.otp) {
      return { status: 200, body: { success: false, error: { message: 'Invalid OTP' } } };
    }
    account.otpPending = false;
    const session = state.issueSession(account);
    state.log(`signed in user ${account.id}`);
    return ok({
      access_token: session.accessToken,
      refresh_token: session.refreshToken,
      expires_in: session.expiresAt,
      token_type: 'Bearer',
    });
  });
}
