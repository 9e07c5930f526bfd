/**
 * The downloads a page has under way, each a thin bar along the page's top edge under the file's name with a
 * Cancel beside it, and the ones just written, each a bar in the same place that names the file and offers
 * to open it, for a few seconds. They live in a state of their own, apart from the page's: a page build
 * composes its address again (and says so on the console), and progress must not rebuild the page.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { percentDone, type DownloadEvent } from '@/commonservice/downloads';
import type { SavedFile } from '@/platform/download/types';
import { ScreenState, useSubscribed } from '@/ui/screenstate';

export interface RunningDownload {
  readonly id: number;
  readonly fileName: string;
  /** The whole percent done, or null while the length is unknown. */
  readonly percent: number | null;
  /** The member pressed Cancel; the transfer is being stopped. */
  readonly cancelling: boolean;
}

/** A download just written, while its bar offers to open it. */
export interface WrittenDownload {
  readonly id: number;
  /** The name written, numbered if the link's own was taken. */
  readonly fileName: string;
  readonly saved: SavedFile;
}

/** How long the bar of a written file stays: long enough to read a name and reach for the button. */
export const WRITTEN_BAR_MS = 6_000;

/** The running downloads of one page state, in the order they started, and those just written. */
export class RunningDownloads extends ScreenState {
  running: readonly RunningDownload[] = [];
  written: readonly WrittenDownload[] = [];
  private nextId = 0;
  /** How each running transfer is called off, from its latest report. */
  private readonly stops = new Map<number, () => void>();

  /**
   * Follows one download: its bar comes with its first progress (the transfer has started); once the file
   * is written the bar becomes the one that opens it, and a failure or a cancel takes it away. Two downloads
   * of the same file keep a bar each.
   */
  track(): (event: DownloadEvent) => void {
    const id = this.nextId++;
    return (event) => {
      if (event.kind === 'progress') {
        const cancelling = this.running.find((download) => download.id === id)?.cancelling ?? false;
        const shown: RunningDownload = {
          id,
          fileName: event.fileName,
          percent: percentDone(event),
          cancelling,
        };
        if (!cancelling) this.stops.set(id, event.cancel);
        this.setState(() => {
          this.running = this.running.some((download) => download.id === id)
            ? this.running.map((download) => (download.id === id ? shown : download))
            : [...this.running, shown];
        });
      } else if (event.kind === 'done') {
        const { saved } = event;
        this.stops.delete(id);
        this.setState(() => {
          this.running = this.running.filter((download) => download.id !== id);
          this.written = [...this.written, { id, fileName: nameOf(saved.path), saved }];
        });
      } else if (event.kind === 'failed' || event.kind === 'cancelled') {
        this.stops.delete(id);
        if (!this.running.some((download) => download.id === id)) return;
        this.setState(() => {
          this.running = this.running.filter((download) => download.id !== id);
        });
      }
    };
  }

  /**
   * "Cancel" on a running download's bar: its transfer is called off once. The bar stays, its button
   * spent, until the download says how it ended (cancelled, or written if its file was already going in).
   */
  cancel(id: number): void {
    const stop = this.stops.get(id);
    if (stop === undefined) return;
    this.stops.delete(id);
    this.setState(() => {
      this.running = this.running.map((download) =>
        download.id === id ? { ...download, cancelling: true } : download,
      );
    });
    stop();
  }

  /** The bar of a written file goes (its time is up, or the member opened the file). */
  dismiss(id: number): void {
    if (!this.written.some((download) => download.id === id)) return;
    this.setState(() => {
      this.written = this.written.filter((download) => download.id !== id);
    });
  }
}

const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * A column of bars, laid out above the page by the screen that holds it (it takes no room while empty).
 * Touches pass through everywhere but on a Cancel or Open button.
 */
export function DownloadBars({
  downloads,
  onOpen,
}: {
  downloads: RunningDownloads;
  /** Called within the member's tap (the preview may open a tab only then). */
  onOpen: (saved: SavedFile) => void;
}) {
  const { running, written } = useSubscribed(downloads);
  return (
    <View style={styles.area} testID="download-area">
      {/*
       * The polite live region is there before any bar is: a region made together with its content is not
       * announced, a bar added to one already there is. Only the written files are in it; a bar's progress
       * is no news to be read out at every step.
       */}
      <View
        style={styles.passThrough}
        role="status"
        accessibilityLiveRegion="polite"
        testID="download-written-bars"
      >
        {written.map((download) => (
          <WrittenBar key={download.id} download={download} downloads={downloads} onOpen={onOpen} />
        ))}
      </View>
      {running.length > 0 && (
        <View style={styles.passThrough} testID="download-bars">
          {running.map((download) => (
            <DownloadBar key={download.id} download={download} downloads={downloads} />
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * A long name loses its middle, so that its start and its ending (the number a taken name got, the file's
 * type) both show: the start is cut with an ellipsis where the row runs out, the ending never is. The web
 * draws no ellipsis in the middle of one text, so the name is drawn as these two parts on every platform.
 */
export function nameParts(name: string): [start: string, end: string] {
  const dot = name.lastIndexOf('.');
  const at = Math.max(0, (dot > 0 ? dot : name.length) - NAME_END_BEFORE_DOT);
  // No-break spaces: a space at either side of the cut would otherwise be dropped at the end of a part.
  const drawn = name.replace(/ /g, '\u00a0');
  return [drawn.slice(0, at), drawn.slice(at)];
}

/** How much of a name before its ending stays whole: room for " (12)" and a letter. */
const NAME_END_BEFORE_DOT = 6;

function WrittenBar({
  download,
  downloads,
  onOpen,
}: {
  download: WrittenDownload;
  downloads: RunningDownloads;
  onOpen: (saved: SavedFile) => void;
}) {
  const { id, fileName, saved } = download;
  // The time counts from when the bar is drawn, and stops with it: a page that goes takes its bars along.
  useEffect(() => {
    const timer = setTimeout(() => downloads.dismiss(id), WRITTEN_BAR_MS);
    return () => clearTimeout(timer);
  }, [downloads, id]);
  const [start, end] = nameParts(fileName);
  return (
    <View style={[styles.written, styles.passThrough]} testID={`download-written-${id}`}>
      <View style={styles.writtenText} testID={`download-written-text-${id}`}>
        <Text style={styles.caption} numberOfLines={1}>
          Downloaded
        </Text>
        <View style={styles.nameRow} testID={`download-written-name-${id}`}>
          <Text style={[styles.writtenName, styles.nameStart]} numberOfLines={1} ellipsizeMode="tail">
            {start}
          </Text>
          <Text style={[styles.writtenName, styles.nameEnd]} numberOfLines={1}>
            {end}
          </Text>
        </View>
      </View>
      <Pressable
        role="button"
        aria-label={`Open ${fileName}`}
        onPress={() => {
          onOpen(saved);
          downloads.dismiss(id);
        }}
        style={({ pressed }) => [styles.open, pressed && styles.openPressed]}
        testID={`download-open-${id}`}
      >
        <Text style={styles.openLabel}>Open</Text>
      </Pressable>
    </View>
  );
}

function DownloadBar({ download, downloads }: { download: RunningDownload; downloads: RunningDownloads }) {
  const { id, fileName, percent, cancelling } = download;
  const { colors } = useTheme();
  const value = percent === null ? {} : { min: 0, max: 100, now: percent };
  return (
    <View style={[styles.bar, styles.passThrough]} testID={`download-running-${id}`}>
      <View style={styles.barBody} testID={`download-running-body-${id}`}>
        {/* The bar is what assistive technology hears, name and share in one; the name would only repeat it. */}
        <View aria-hidden>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="middle">
            {fileName}
          </Text>
        </View>
        <View
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={`Downloading ${fileName}`}
          accessibilityValue={value}
          // The browser build reads the aria- forms only.
          aria-valuemin={value.min}
          aria-valuemax={value.max}
          aria-valuenow={value.now}
          style={[styles.track, { backgroundColor: colors.surfaceVariant }]}
          testID={`download-bar-${id}`}
        >
          {percent === null ? (
            <Sweep color={colors.primary} />
          ) : (
            // Not animated: a drawn frame costs the page's thread, which in the browser also moves the body.
            <View style={[styles.fill, { width: `${percent}%`, backgroundColor: colors.primary }]} />
          )}
        </View>
      </View>
      <Pressable
        role="button"
        aria-label={`Cancel downloading ${fileName}`}
        aria-disabled={cancelling}
        disabled={cancelling}
        onPress={() => downloads.cancel(id)}
        style={({ pressed }) => [styles.cancel, pressed && styles.cancelPressed]}
        testID={`download-cancel-${id}`}
      >
        <Text style={[styles.cancelLabel, { color: cancelling ? CANCEL_SPENT_COLOR : colors.primary }]}>
          Cancel
        </Text>
      </Pressable>
    </View>
  );
}

/** A length nobody announced: a short stretch of the bar that keeps crossing it. */
function Sweep({ color }: { color: string }) {
  const [width, setWidth] = useState(0);
  const [position] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (width === 0) return undefined;
    const sweep = Animated.loop(
      Animated.timing(position, {
        toValue: 1,
        duration: SWEEP_MS,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    sweep.start();
    return () => sweep.stop();
  }, [position, width]);
  const stretch = width * SWEEP_SHARE;
  const translateX = position.interpolate({ inputRange: [0, 1], outputRange: [-stretch, width] });
  return (
    <View style={StyleSheet.absoluteFill} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <Animated.View
        style={[styles.fill, { width: stretch, backgroundColor: color, transform: [{ translateX }] }]}
      />
    </View>
  );
}

const USE_NATIVE_DRIVER = Platform.OS !== 'web';
const SWEEP_MS = 1200;
/** How much of the bar the moving stretch covers. */
const SWEEP_SHARE = 0.3;

/** A spent Cancel: grey 700 keeps its label legible (over 4.5:1 on the bar) while it shows it does nothing. */
const CANCEL_SPENT_COLOR = '#616161';

/** The app's own bar colour (the tab bar's), with light text on it: over 7:1 for the name and the button. */
const WRITTEN_BAR_COLOR = '#30303b';
const WRITTEN_TEXT_COLOR = '#ffffff';
const CAPTION_COLOR = '#d6d6dc';
/** Amber 600: the tab bar's amber, a shade lighter, so that the button keeps 7:1 on the bar too. */
const OPEN_COLOR = '#ffb300';

const styles = StyleSheet.create({
  area: { alignSelf: 'stretch', flexShrink: 0, pointerEvents: 'box-none' },
  // Each level down to the button passes touches through: below a "box-none" view the web takes touches
  // again unless told otherwise.
  passThrough: { pointerEvents: 'box-none' },
  written: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingLeft: 12,
    backgroundColor: WRITTEN_BAR_COLOR,
  },
  writtenText: { flex: 1, minWidth: 0, paddingVertical: 4, pointerEvents: 'none' },
  caption: { fontSize: 12, lineHeight: 16, color: CAPTION_COLOR },
  nameRow: { flexDirection: 'row', minWidth: 0 },
  writtenName: { fontSize: 14, lineHeight: 20, color: WRITTEN_TEXT_COLOR },
  nameStart: { flexShrink: 1, minWidth: 0 },
  nameEnd: { flexShrink: 0 },
  open: {
    flexShrink: 0,
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'auto',
  },
  openPressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  openLabel: { fontSize: 14, lineHeight: 20, fontWeight: '700', letterSpacing: 0.5, color: OPEN_COLOR },
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: 'rgba(255, 255, 255, 0.92)' },
  // The name and the track: touches there are meant for the page below.
  barBody: { flex: 1, minWidth: 0, paddingTop: 2, pointerEvents: 'none' },
  name: { fontSize: 12, lineHeight: 16, paddingHorizontal: 8, color: '#1c1b1f' },
  // A touch target of 48 by 48 at least, as for every button of the app.
  cancel: {
    flexShrink: 0,
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'auto',
  },
  cancelPressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  cancelLabel: { fontSize: 14, lineHeight: 20, fontWeight: '700', letterSpacing: 0.5 },
  track: { height: 3, overflow: 'hidden' },
  fill: { height: '100%' },
});
