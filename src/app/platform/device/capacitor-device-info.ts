import { Device, DeviceInfo as CapacitorDeviceInfo } from '@capacitor/device';

import { DeviceData, DeviceInfo } from '../device-info';

type DeviceFields = Pick<CapacitorDeviceInfo, 'platform' | 'osVersion' | 'manufacturer' | 'model'>;

const PLATFORM_NAMES: Record<CapacitorDeviceInfo['platform'], string> = {
  android: 'Android',
  ios: 'iOS',
  web: 'web',
};

// A browser on an Android phone still answers "web": the Android branches (WebView
// notice, runtime permissions) concern the packaged app only.
export function toDeviceData(info: DeviceFields): DeviceData {
  return {
    platform: PLATFORM_NAMES[info.platform] ?? String(info.platform),
    osVersion: info.osVersion ?? '',
    manufacturer: info.manufacturer ?? '',
    model: info.model ?? '',
  };
}

export class CapacitorDeviceInfoProvider extends DeviceInfo {
  async getInfo(): Promise<DeviceData> {
    return toDeviceData(await Device.getInfo());
  }
}
