/**
 * The addresses the preview itself has handed to the browser's own downloads. The app's window refuses
 * every navigation away from the app that it did not make; a save through a link is one it did make, and a
 * browser that does not mark it as a download (Firefox) would otherwise see it refused. Firefox announces
 * that navigation after the click has returned, so an address is known until its navigation is seen.
 */
const saving = new Set<string>();

/** `url` is about to be saved through a link of the app's own. */
export function markOwnSave(url: string): void {
  saving.add(url);
}

/** Whether a navigation to `url` is the app's own save; each save is let through once. */
export function takeOwnSave(url: string): boolean {
  return saving.delete(url);
}

/** The address is revoked: a browser that announced no navigation for it will not now. */
export function forgetOwnSave(url: string): void {
  saving.delete(url);
}
