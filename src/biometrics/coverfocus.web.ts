import { useEffect, type RefObject } from 'react';

/**
 * While the lock's cover is up, focus that lands under it goes to the cover. `inert` keeps Tab and clicks out
 * of the pages, but not a focus the member page's frame gives itself: the frame's own script can still focus
 * one of its links, and Enter or Shift+Enter would follow it under the cover. Focus anywhere else (the cover's
 * own button, the stand-in device prompt over everything) stays where it is.
 */
export function useFocusKeptFrom(
  covered: RefObject<unknown>,
  cover: RefObject<unknown>,
  active: boolean,
): void {
  useEffect(() => {
    const pages = covered.current;
    const coverElement = cover.current;
    if (!active || !(pages instanceof HTMLElement) || !(coverElement instanceof HTMLElement)) return;
    const keep = () => {
      const focused = document.activeElement;
      if (focused !== null && pages.contains(focused)) coverElement.focus({ preventScroll: true });
    };
    // Focus moving into a frame leaves this document without a focus event of its own: the window's blur says
    // so, while the frame is still taking the focus, so the cover takes it back once that is done.
    const keepAfterBlur = () => queueMicrotask(keep);
    keep();
    document.addEventListener('focusin', keep);
    window.addEventListener('blur', keepAfterBlur);
    return () => {
      document.removeEventListener('focusin', keep);
      window.removeEventListener('blur', keepAfterBlur);
    };
  }, [covered, cover, active]);
}
