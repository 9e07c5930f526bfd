export interface DeviceInfoPort {
  /** The Android SDK level of the device. */
  androidSdkLevel(): Promise<number>;
}
