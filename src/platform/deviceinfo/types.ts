export interface DeviceInfoPort {
  /** The Android SDK level of the device. */
  androidSdkLevel(): Promise<number>;
  /**
   * Whether the app is shown inside another page (a frame): the web preview's page could be. Absent where
   * the app always has a window of its own.
   */
  shownInsideAnotherPage?(): boolean;
}
