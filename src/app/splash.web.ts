/**
 * Takes away the page's own splash (see public/index.html), once the app has a screen of its own to show in
 * its place: called before that screen's first frame is drawn, so the member never sees an empty page
 * between the two.
 */
export function hideSplash(): void {
  document.getElementById('splash')?.remove();
}
