import type { AppClosePort } from './types';

export const CLOSED_TEXT = 'The app is closed. You can close this tab.';

/** Covers the page for good: the app behind it stays unreachable until the tab is reloaded. */
function showClosedScreen() {
  if (document.querySelector('[data-testid="app-closed"]')) return;
  for (const child of Array.from(document.body.children)) {
    if (child instanceof HTMLElement) child.style.display = 'none';
  }
  const screen = document.createElement('div');
  screen.setAttribute('data-testid', 'app-closed');
  screen.setAttribute('role', 'status');
  screen.textContent = CLOSED_TEXT;
  Object.assign(screen.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '24px',
    textAlign: 'center',
    background: '#fff',
    color: '#1c1b1f',
    fontFamily: 'system-ui, sans-serif',
    fontSize: '18px',
  });
  document.body.appendChild(screen);
}

/**
 * Web preview: window.close() works only for a tab that a script opened; where the browser keeps the
 * tab, the page shows that the app is closed instead.
 */
export function createAppCloseAdapter() {
  return {
    closeApp() {
      window.close();
      // A refused close() is silent; the window is still there on the next turn.
      setTimeout(() => {
        if (!window.closed) showClosedScreen();
      }, 0);
    },
  } satisfies AppClosePort;
}
