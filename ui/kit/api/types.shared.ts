/** Records the UI reads from the backend's replies. Unknown members are kept as received. */

/** Every reply body: the payload is in `data`. */
export interface ApiReply<T = unknown> {
  success?: boolean;
  data?: T;
  error?: { message?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** The device login's record, stored whole under "user_device_details". */
export interface DeviceDetails {
  user: {
    /** The phone number as the backend holds it; sent back unchanged at restore. */
    phone?: string | number;
    /** Empty or missing until the student gives one. */
    name?: string | null;
    [key: string]: unknown;
  };
  socketToken: string;
  userId: string;
  [key: string]: unknown;
}

/** One paired parent device. */
export interface ParentDevice {
  _id: string;
  parentUserId: { _id: string; name: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** A release offered by the update check. */
export interface OtaRelease {
  isActive: boolean;
  version: string;
  downloadUrl: string;
  isMandatory: boolean;
  updatedAt: string;
  [key: string]: unknown;
}

/** A country's dial code, for example { dialCode: "+91", code: "IN", name: "India" }. */
export interface CountryDialCode {
  dialCode: string;
  code: string;
  name: string;
}

/** The token endpoint's payload; `expires_in` is an absolute instant in epoch milliseconds. */
export interface TokenGrant {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  [key: string]: unknown;
}

/** The body of the device login request. */
export interface DeviceLoginRequest {
  phone: string | number;
  deviceOS: string;
  machineId: string | null;
}
