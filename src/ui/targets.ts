/** The least width and height of anything the member taps, in points (Android's 48 dp). */
export const MIN_TARGET = 48;
