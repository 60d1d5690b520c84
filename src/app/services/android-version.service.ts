import { Injectable, inject } from '@angular/core';

import { DeviceInfo } from '../platform/device-info';

/** Android releases whose apps need the separately installed system WebView. */
export const WEBVIEW_ANDROID_VERSIONS: readonly string[] = [
  '4.4',
  '4.4.1',
  '4.4.2',
  '4.4.3',
  '4.4.4',
  '5.0',
  '5.0.1',
  '5.0.2',
  '5.1',
  '5.1.1',
  '6.0',
  '6.0.1',
];

@Injectable({ providedIn: 'root' })
export class AndroidVersionService {
  private readonly device = inject(DeviceInfo);

  /** True only on Android with one of the listed version texts, compared whole. */
  async checkVersion(): Promise<boolean> {
    const info = await this.device.getInfo();
    return info.platform === 'Android' && WEBVIEW_ANDROID_VERSIONS.includes(info.osVersion);
  }
}
