/**
 * The lock after time away: a member who leaves the app in the background for a while (a phone left
 * unlocked on a table) is asked to confirm themselves again before any member page shows.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { consoleLine } from '@/commonservice/debugconsole';
import { hasService, service } from '@/platform/registry';
import { ScreenState, useSubscribed } from '@/ui/screenstate';

import { Authentication } from './authentication';
import { useFocusKeptFrom } from './coverfocus';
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

/** What the lock's prompt says it asks for: the member should know why the app wants the device again. */
export function awayReason(lockAfterMs: number): string {
  const minutes = Math.round(lockAfterMs / 60_000);
  return `You were away for more than ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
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

/** Both clocks read at one moment. */
export interface ClockReading {
  wall: number;
  monotonic: number;
}

/**
 * How long the app was away: the larger of the wall clock's count and the monotonic clock's. Anyone holding
 * an unlocked phone can set the wall clock back, which shortens only its own count; a monotonic clock that
 * stops while the device sleeps (the engine's own, where the app's module is missing) shortens only its own.
 */
export function timeAway(left: ClockReading, back: ClockReading): number {
  return Math.max(back.wall - left.wall, back.monotonic - left.monotonic);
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
  private leftAt: ClockReading | null = null;

  constructor(private readonly lockAfterMs: number) {
    super();
  }

  /** Watches the foreground while the pages are shown; a lock of 0 minutes watches nothing. */
  watch(): () => void {
    if (this.lockAfterMs <= 0 || !hasService('foreground')) return () => undefined;
    return service('foreground').subscribe(this.foregroundChanged);
  }

  private readonly clocks = (): ClockReading => ({
    wall: Date.now(),
    monotonic: service('foreground').monotonicNow(),
  });

  private readonly foregroundChanged = (inForeground: boolean) => {
    if (!inForeground) {
      this.leftAt = this.clocks();
      // Covered as it leaves, so that no page shows, even for a frame, when it comes back (nor in the list
      // of recent apps).
      if (this.shown.kind === 'open') this.show({ kind: 'covered' });
      return;
    }
    const away = this.leftAt === null ? 0 : timeAway(this.leftAt, this.clocks());
    this.leftAt = null;
    // A check under way (its prompt may send the app to the background and back) or one that failed stays.
    if (this.shown.kind !== 'covered') return;
    if (away < this.lockAfterMs) this.show({ kind: 'open' });
    else this.check();
  };

  readonly check = () => {
    this.show({ kind: 'checking' });
    Authentication.check(awayReason(this.lockAfterMs)).then(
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
  const pagesRef = useRef<View>(null);
  const coverRef = useRef<View>(null);
  useFocusKeptFrom(pagesRef, coverRef, covered);
  // Out of sight is not out of reach: a hidden subtree still takes focus, Enter and Shift+Enter (a covered
  // link would open a signed-in page in a window of its own, with no device check). In the browser `inert`
  // takes the pages out of Tab's walk, clicks and the accessibility tree (react-native-web passes it on;
  // Android's views ignore it), and a focus that still lands under the cover (the member page's frame may
  // focus its own links) goes to the cover. On Android no touch reaches the pages, screen readers do not see
  // them, and the cover takes the focus as it appears.
  const inert = { inert: covered } as object;
  return (
    <View style={styles.fill}>
      <View
        ref={pagesRef}
        style={[styles.fill, covered && styles.unreachable]}
        aria-hidden={covered}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        {...inert}
        testID="away-lock-covered"
      >
        {children}
      </View>
      {covered && (
        <View style={styles.cover} ref={coverRef} tabIndex={-1} hasTVPreferredFocus testID="away-lock">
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
  unreachable: { pointerEvents: 'none' },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fff',
  },
});
