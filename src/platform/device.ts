export type PlatformName = 'Android' | 'iOS';

export interface DeviceInformation {
  readonly platform: PlatformName;
  /** Operating system version text, such as "14". */
  readonly version: string;
  readonly uuid: string;
  readonly model: string;
}

export interface DeviceInfo {
  get(): DeviceInformation;
}
