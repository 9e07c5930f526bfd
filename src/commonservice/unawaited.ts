import { consoleLine } from './debugconsole';
import { errorText } from '@/platform/errortext';

/**
 * Work a hook starts runs on after the hook has answered, and nobody waits for it. What it does not catch
 * itself still reaches the debug console, as an uncaught error would (a release build drops unhandled
 * rejections silently).
 */
export function startUnawaited(work: () => Promise<void>): void {
  // Inside an async function, so that a throw before the work's first wait is caught the same way.
  (async () => work())().catch((error: unknown) => consoleLine(`Uncaught error: ${errorText(error)}`));
}
