export interface DeviceData {
  /** "Android", "iOS", or the browser platform's own name on the web. */
  platform: string;
  /** Operating-system version text, e.g. "4.4.2". */
  osVersion: string;
  manufacturer: string;
  model: string;
}

/** Which phone or browser the application runs on. */
export abstract class DeviceInfo {
  abstract getInfo(): Promise<DeviceData>;
}
