import { service } from '@/platform/registry';
import { NoAppForAddressError } from '@/platform/urllauncher/types';

/** The failure of a launch that nothing takes; nobody catches it, so it reaches the debug console. */
export const couldNotLaunch = (address: string) =>
  new Error('......................Could not launch ' + address);

/**
 * Hands an address to the URL launcher: http and https in the browser view over the app, other schemes to
 * their app. Fails with the "Could not launch" text when no application takes it, whether the launcher knew
 * beforehand or found out on trying. The web fallback of an `intent:` link no app takes is the page's
 * address as much as a link is: `fallbackRefused` judges it before it opens, and a refused one fails the
 * launch with the same text.
 */
export async function launchAddress(
  address: string,
  fallbackRefused: (fallback: string) => boolean,
): Promise<void> {
  const launcher = service('urlLauncher');
  if (!(await launcher.canOpen(address))) throw couldNotLaunch(address);
  try {
    const left = await launcher.open(address);
    if (left === undefined) return;
    if (fallbackRefused(left.fallbackUrl)) throw couldNotLaunch(address);
    await launcher.open(left.fallbackUrl);
  } catch (error) {
    if (error instanceof NoAppForAddressError) throw couldNotLaunch(address);
    throw error;
  }
}
