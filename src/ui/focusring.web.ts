/**
 * The browser's keyboard focus ring for every control of the app's document, its DOM-drawn prompts
 * included: 3 points wide and inside the control, where no rounded parent's clipping cuts it off; blue on
 * white, white on a fill. Text fields draw their focus on their own outline and keep it.
 */
import { FOCUS_RING_COLOR, FOCUS_RING_ON_FILL_COLOR, FOCUS_RING_WIDTH } from './focusringcolors';

export { FOCUS_RING_COLOR, FOCUS_RING_ON_FILL_COLOR, FOCUS_RING_WIDTH } from './focusringcolors';

const ON_FILL = 'data-focusring';

/** Props for a control drawn on a fill of its own (or the element around it): its ring is white. */
export const onFill: object = { dataSet: { focusring: 'fill' } };

const RULES = `
:focus-visible:not(input):not(textarea) {
  outline: ${FOCUS_RING_WIDTH}px solid ${FOCUS_RING_COLOR} !important;
  outline-offset: -${FOCUS_RING_WIDTH}px !important;
}
[${ON_FILL}="fill"]:focus-visible:not(input), [${ON_FILL}="fill"] :focus-visible:not(input) {
  outline-color: ${FOCUS_RING_ON_FILL_COLOR} !important;
}
`;

if (typeof document !== 'undefined' && document.getElementById('focus-ring') === null) {
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = RULES;
  document.head.appendChild(style);
}
