import type { AppClosePort } from './types';

export const CLOSED_TEXT = 'The app is closed. You can close this tab.';

/**
 * Covers the page for good: the app behind it stays unreachable until it starts again, which "Start again"
 * does (a fresh start at the app's first screen).
 */
function showClosedScreen(reason: string | undefined) {
  if (document.querySelector('[data-testid="app-closed"]')) return;
  for (const child of Array.from(document.body.children)) {
    if (child instanceof HTMLElement) child.style.display = 'none';
  }
  const screen = document.createElement('div');
  screen.setAttribute('data-testid', 'app-closed');
  // A failure the member must hear of at once: the app ended because the device did not confirm them.
  screen.setAttribute('role', 'alert');
  Object.assign(screen.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    flexDirection: 'column',
    gap: '16px',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '24px',
    textAlign: 'center',
    background: '#fff',
    color: '#1c1b1f',
    // The app's own face (react-native-web's system font stack): "system-ui" picks another on Linux.
    fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
    fontSize: '18px',
  });
  if (reason !== undefined) {
    const heading = document.createElement('h1');
    heading.setAttribute('data-testid', 'app-closed-reason');
    heading.textContent = reason;
    Object.assign(heading.style, { fontSize: '20px', fontWeight: '600', margin: '0' });
    screen.appendChild(heading);
  }
  const text = document.createElement('p');
  text.setAttribute('data-testid', 'app-closed-text');
  text.textContent = CLOSED_TEXT;
  text.style.margin = '0';
  screen.appendChild(text);
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = 'Start again';
  Object.assign(again.style, {
    // The app's action colour: white on blue 800, 5.8:1.
    background: '#1565C0',
    color: '#FFFFFF',
    border: '0',
    borderRadius: '24px',
    padding: '10px 24px',
    // A thumb's 48 points, whatever the text's height.
    minHeight: '48px',
    minWidth: '48px',
    font: 'inherit',
    fontSize: '16px',
    cursor: 'pointer',
  });
  // White ring on the blue (the app's focus ring draws it).
  again.setAttribute('data-focusring', 'fill');
  again.addEventListener('click', () => window.location.assign(new URL('/', window.location.href).href));
  screen.appendChild(again);
  document.body.appendChild(screen);
  again.focus();
}

/**
 * Web preview: window.close() works only for a tab that a script opened; where the browser keeps the
 * tab, the page shows that the app is closed instead.
 */
export function createAppCloseAdapter() {
  return {
    closeApp(reason?: string) {
      window.close();
      // A refused close() is silent; the window is still there on the next turn.
      setTimeout(() => {
        if (!window.closed) showClosedScreen(reason);
      }, 0);
    },
  } satisfies AppClosePort;
}
