import { appBannerQueue } from './bannerqueue';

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

export class CommanServices {
  snackbarmessage(title: string, message: string, color: number): void {
    appBannerQueue().enqueue(title, message, color);
  }
}
