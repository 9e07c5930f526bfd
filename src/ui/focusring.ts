/**
 * The keyboard focus ring. On Android the system draws the focus of a view itself, so nothing is added here;
 * the browser's own ring (a thin near-black line) vanishes on the dark tab bar and is cut away by the rounded
 * buttons' clipping, so the browser build draws one of its own (focusring.web.ts).
 */
export { FOCUS_RING_COLOR, FOCUS_RING_ON_FILL_COLOR, FOCUS_RING_WIDTH } from './focusringcolors';

/** Props for a control drawn on a fill of its own (or the element around it): its ring is white. */
export const onFill: object = {};
