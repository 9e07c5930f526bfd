/** The user-timing mark of the frame that first draws one of the app's own screens in the splash's place. */
export const FIRST_SCREEN_MARK = 'first screen drawn';

let marked = false;

/**
 * Takes away the page's own splash (see public/index.html), once the app has a screen of its own to show in
 * its place: called before that screen's first frame is drawn, so the member never sees an empty page
 * between the two. That frame is marked on the page's timeline (the task after the frame has begun, so the
 * frame is out), where the browser's own paint entries only ever see the splash.
 */
export function hideSplash(): void {
  document.getElementById('splash')?.remove();
  if (marked) return;
  marked = true;
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => performance.mark(FIRST_SCREEN_MARK);
    channel.port2.postMessage(undefined);
  });
}
