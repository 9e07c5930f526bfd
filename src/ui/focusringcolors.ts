/** The keyboard focus ring's look, the same on every platform that draws it for the app. */

/** Blue 800 on white, 5.8:1. */
export const FOCUS_RING_COLOR = '#1565C0';
/** On a filled control or the dark tab bar: white, 4.5:1 and more on every fill the app uses. */
export const FOCUS_RING_ON_FILL_COLOR = '#FFFFFF';
export const FOCUS_RING_WIDTH = 3;
