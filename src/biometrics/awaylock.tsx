/**
 * The lock after time away: a member who leaves the app in the background for a while (a phone left
 * unlocked on a table) is asked to confirm themselves again before any member page shows.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { consoleLine } from '@/commonservice/debugconsole';
import { hasService, service } from '@/platform/registry';
import { ScreenState, useSubscribed } from '@/ui/screenstate';

import { Authentication } from './authentication';
import { DeviceCheckFailure, type DeviceCheckFailed } from './devicecheckfailure';
import { Spinner } from '@/ui/spinner';

export const DEFAULT_LOCK_AFTER_MINUTES = 5;

/**
 * The build setting LOCK_AFTER_MINUTES, checked: a whole number of minutes, 0 for no lock, 5 when it is not
 * set. Anything else stops start-up with the reason, as a wrong site address does.
 */
export function checkLockAfterMinutes(raw: unknown): number {
  if (raw === undefined || raw === null || raw === '') return DEFAULT_LOCK_AFTER_MINUTES;
  const minutes = typeof raw === 'number' ? raw : /^\s*\d+\s*$/.test(String(raw)) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(minutes) || minutes < 0) {
    throw new Error(
      `LOCK_AFTER_MINUTES ${JSON.stringify(raw)} is not a whole number of minutes (0 turns the lock off)`,
    );
  }
  return minutes;
}

/** The minutes of this build; a setting start-up could not read counts as the default. */
export function lockAfterMinutes(): number {
  try {
    const raw = hasService('siteConfig') ? service('siteConfig').rawLockAfterMinutes?.() : undefined;
    return checkLockAfterMinutes(raw);
  } catch {
    return DEFAULT_LOCK_AFTER_MINUTES;
  }
}

type Shown =
  /** Nothing covers the pages. */
  | { kind: 'open' }
  /** The app is, or just was, in the background: covered until it is known whether to check. */
  | { kind: 'covered' }
  | { kind: 'checking' }
  | { kind: 'failed'; outcome: DeviceCheckFailed };

class AwayLockState extends ScreenState {
  shown: Shown = { kind: 'open' };
  /** When the app last left the foreground; null while it is in it. */
  private leftAt: number | null = null;

  constructor(private readonly lockAfterMs: number) {
    super();
  }

  /** Watches the foreground while the pages are shown; a lock of 0 minutes watches nothing. */
  watch(): () => void {
    if (this.lockAfterMs <= 0 || !hasService('foreground')) return () => undefined;
    return service('foreground').subscribe(this.foregroundChanged);
  }

  private readonly foregroundChanged = (inForeground: boolean) => {
    if (!inForeground) {
      this.leftAt = Date.now();
      // Covered as it leaves, so that no page shows, even for a frame, when it comes back (nor in the list
      // of recent apps).
      if (this.shown.kind === 'open') this.show({ kind: 'covered' });
      return;
    }
    const away = this.leftAt === null ? 0 : Date.now() - this.leftAt;
    this.leftAt = null;
    // A check under way (its prompt may send the app to the background and back) or one that failed stays.
    if (this.shown.kind !== 'covered') return;
    if (away < this.lockAfterMs) this.show({ kind: 'open' });
    else this.check();
  };

  readonly check = () => {
    this.show({ kind: 'checking' });
    Authentication.check().then(
      (outcome) => {
        if (outcome.kind === 'confirmed') {
          consoleLine('....................................Auth Success.........');
          this.show({ kind: 'open' });
        } else {
          consoleLine('....................................Auth Failed.........');
          this.show({ kind: 'failed', outcome });
        }
      },
      // check() answers every failure itself; a throw here is a fault of the app, and the cover stays.
      (error: unknown) => {
        consoleLine(`Uncaught error: ${String(error)}`);
        this.show({ kind: 'failed', outcome: { kind: 'notConfirmed' } });
      },
    );
  };

  private show(next: Shown) {
    this.setState(() => (this.shown = next));
  }
}

/**
 * The pages, and over them while the app is locked a cover: made on leaving the foreground, lifted on
 * coming back within `LOCK_AFTER_MINUTES`, or else once the device has confirmed the member. The pages stay
 * mounted under it, as the member left them.
 */
export function AwayLock({ children, lockAfterMs }: { children: ReactNode; lockAfterMs?: number }) {
  const [state] = useState(() => new AwayLockState(lockAfterMs ?? lockAfterMinutes() * 60_000));
  const { shown } = useSubscribed(state);
  useEffect(() => state.watch(), [state]);
  const covered = shown.kind !== 'open';
  return (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        aria-hidden={covered}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      >
        {children}
      </View>
      {covered && (
        <View style={styles.cover} testID="away-lock">
          {shown.kind === 'failed' ? (
            <DeviceCheckFailure outcome={shown.outcome} onTryAgain={state.check} testID="away-lock" />
          ) : (
            <Spinner accessibilityLabel="Waiting for the device check" testID="away-lock-spinner" />
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fff',
  },
});
