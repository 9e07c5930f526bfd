import { hasService, service } from '@/platform/registry';

/** Writes one line to the debug console. Never hand it a password. */
export function consoleLine(text: string): void {
  if (hasService('debugConsole')) service('debugConsole').line(text);
  else console.log(text);
}
