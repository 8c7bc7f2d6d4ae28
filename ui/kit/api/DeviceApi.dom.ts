import { AppConfig, backendConfig, type AppConfigRecord } from '../../../config/index.shared.ts';
import { apiClient } from './apiClient.dom.ts';
import type {
  ApiReply,
  DeviceDetails,
  DeviceLoginRequest,
  OtaRelease,
  ParentDevice,
} from './types.shared.ts';

const at = (path: string): string => `${backendConfig.deviceApiBase}${path}`;

/** The device-management endpoints. None catches a failure: the calling screen decides what shows. */
export class DeviceApi {
  static loginDeviceApi(body: DeviceLoginRequest): Promise<ApiReply<DeviceDetails>> {
    return apiClient.post<DeviceDetails>(at('/mdm/auth/device'), {
      phone: body.phone,
      deviceOS: body.deviceOS,
      machineId: body.machineId,
    });
  }

  /** Succeeds on any 2xx: nobody reads the reply. */
  static updateStudentName(name: string): Promise<void> {
    return apiClient.send('PATCH', at('/mdm/auth/update'), { name });
  }

  static getParentDevices(): Promise<ApiReply<ParentDevice[]>> {
    return apiClient.get<ParentDevice[]>(at('/mdm/device-pairing/parent-devices'));
  }

  /** The pairing text to show as a QR code. */
  static generateQr(): Promise<ApiReply<string>> {
    return apiClient.get<string>(at('/mdm/device-pairing/generate'));
  }

  static getVideoCallToken(parentId: string): Promise<ApiReply<{ token: string; [key: string]: unknown }>> {
    return apiClient.get(at(`/mdm/connect/parent/video?parentId=${encodeURIComponent(parentId)}`));
  }

  /** Succeeds on any 2xx: nobody reads the reply. */
  static endCall(roomId: string): Promise<void> {
    return apiClient.send('PATCH', at(`/mdm/connect/end/${encodeURIComponent(roomId)}`));
  }

  /** Succeeds on any 2xx: nobody reads the reply. */
  static raiseUsbRequest(): Promise<void> {
    return apiClient.send('POST', at('/mdm/device-state/usb-request'));
  }

  /** The release on offer for this application, `appId` first and `channel` second. */
  static checkForUpdate(identity: AppConfigRecord = AppConfig): Promise<ApiReply<OtaRelease | null>> {
    const query = new URLSearchParams();
    query.append('appId', identity.appId);
    query.append('channel', identity.environment);
    return apiClient.get<OtaRelease | null>(at(`/ota/desktop-app/check?${query.toString()}`));
  }
}
