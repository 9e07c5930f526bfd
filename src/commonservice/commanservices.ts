import { appBannerQueue, type BannerFlow } from './bannerqueue';

// Test setups across the app reset banners through the facade the screens already import.

/** The banner colours the app passes, as 32-bit ARGB: Material green 500, green 300, red 500, yellow 500. */
export const BannerColors = {
  green: 0xff4caf50,
  lightGreen: 0xff81c784,
  red: 0xfff44336,
  yellow: 0xffffeb3b,
} as const;

/** An ARGB number as a colour string both React Native and the browser accept. */
export function argbToColor(argb: number): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  if (alpha === 0xff) {
    return '#' + [red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('');
  }
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

export type { BannerFlow };

/** A flow's two outcomes, as `snackbarmessage` takes them. */
export interface FlowOutcomes {
  readonly failure: BannerFlow;
  readonly success: BannerFlow;
}

function flowOf(flow: string): FlowOutcomes {
  return { failure: { flow, outcome: 'failure' }, success: { flow, outcome: 'success' } };
}

/**
 * The flows whose banners a later outcome can make untrue, for the fourth argument of `snackbarmessage`. A
 * banner named as a flow's failure is dropped while it waits, or slides out at once while it shows, when a
 * success of the same flow is queued; nothing else is ever dropped, so every other order stays as it came.
 *
 * - Sign-in, across the start gate and the login screen: its failures are "New User Found" (nobody signed
 *   in), "Login Failed" (from either screen) and the login screen's "Could not reach the member site."; its
 *   successes are "Login Success" and "Login Successfully". A failure after a failure, both stay: each was
 *   true when the member tried.
 * - The device check: "Auth Failed" is its failure, "Auth Success" its success (a check tried again).
 * - A download, one flow per file address: its failures are the refused storage permission, the missing
 *   storage directory and "'Failed to download file: ...'"; its success is "'File downloaded to ...'" (the
 *   same link tried again). "'folder created '" is a step, true whatever follows, and is never dropped, so a
 *   normal download still shows "'folder created '" and then "'File downloaded to ...'". A success of one
 *   file says nothing of another's failure.
 */
export const BannerFlows = {
  signIn: flowOf('sign-in'),
  deviceCheck: flowOf('device check'),
  download: (address: string) => flowOf('download ' + address),
} as const;

export class CommanServices {
  /** Queues a banner; `flow` names the flow it is an outcome of, when a later outcome can make it untrue. */
  snackbarmessage(title: string, message: string, color: number, flow?: BannerFlow): void {
    appBannerQueue().enqueue(title, message, color, flow);
  }
}
