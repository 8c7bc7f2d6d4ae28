import { backendConfig } from '../../../config/index.shared.ts';
import { sendJson } from './http.shared.ts';
import type { ApiReply, TokenGrant } from './types.shared.ts';

export { failureMessage } from './http.shared.ts';

/** The text with which the OTP request refuses a number the backend does not know. */
export const USER_DOES_NOT_EXIST = 'User does not exist';

const at = (path: string): string => `${backendConfig.backendHost}${path}`;

/**
 * The account endpoints of the phone entry. They go out unsigned and a 401 from them is an ordinary
 * failure: no token is removed and nothing reloads.
 */
export class AccountApi {
  /** Sends an OTP by SMS; `username` is the phone text as typed, `countryCode` the dial code with its "+". */
  static requestOtp(username: string, countryCode: string): Promise<ApiReply> {
    return sendJson({
      method: 'POST',
      url: at('/v1/users/get-otp?smsType=0'),
      body: { username, countryCode, organizationId: backendConfig.organizationId },
    });
  }

  /** Registers a number the backend does not know; success counts as the OTP having been sent. */
  static registerUser(mobile: string, countryCode: string): Promise<ApiReply> {
    return sendJson({
      method: 'POST',
      url: at(`/v1/users/register/${encodeURIComponent(backendConfig.organizationId)}`),
      body: { mobile, countryCode },
    });
  }

  /** Exchanges the phone text and the six OTP characters for tokens. */
  static requestToken(username: string, otp: string): Promise<ApiReply<TokenGrant>> {
    return sendJson<TokenGrant>({
      method: 'POST',
      url: at('/v3/oauth/token'),
      body: {
        username,
        otp,
        client_id: backendConfig.client_id,
        client_secret: backendConfig.client_secret,
        grant_type: 'password',
        latitude: 0,
        longitude: 0,
        organizationId: backendConfig.organizationId,
      },
    });
  }
}
