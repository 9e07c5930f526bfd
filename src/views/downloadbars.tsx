/**
 * The downloads a page has under way, each a thin bar along the page's top edge under the file's name.
 * They live in a state of their own, apart from the page's: a page build composes its address again (and
 * says so on the console), and progress must not rebuild the page.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { percentDone, type DownloadEvent } from '@/commonservice/downloads';
import { ScreenState, useSubscribed } from '@/ui/screenstate';

export interface RunningDownload {
  readonly id: number;
  readonly fileName: string;
  /** The whole percent done, or null while the length is unknown. */
  readonly percent: number | null;
}

/** The running downloads of one page state, in the order they started. */
export class RunningDownloads extends ScreenState {
  running: readonly RunningDownload[] = [];
  private nextId = 0;

  /**
   * Follows one download: its bar comes with its first progress (the transfer has started) and goes when
   * it ends, written or failed. Two downloads of the same file keep a bar each.
   */
  track(): (event: DownloadEvent) => void {
    const id = this.nextId++;
    return (event) => {
      if (event.kind === 'progress') {
        const shown: RunningDownload = { id, fileName: event.fileName, percent: percentDone(event) };
        this.setState(() => {
          this.running = this.running.some((download) => download.id === id)
            ? this.running.map((download) => (download.id === id ? shown : download))
            : [...this.running, shown];
        });
      } else if (event.kind === 'done' || event.kind === 'failed') {
        if (!this.running.some((download) => download.id === id)) return;
        this.setState(() => {
          this.running = this.running.filter((download) => download.id !== id);
        });
      }
    };
  }
}

/** Over the page, below the status bar; touches pass through to the page. */
export function DownloadBars({ downloads }: { downloads: RunningDownloads }) {
  const { running } = useSubscribed(downloads);
  const insets = useSafeAreaInsets();
  if (running.length === 0) return null;
  return (
    <View style={[styles.bars, { top: insets.top }]} testID="download-bars">
      {running.map((download) => (
        <DownloadBar key={download.id} download={download} />
      ))}
    </View>
  );
}

function DownloadBar({ download }: { download: RunningDownload }) {
  const { fileName, percent } = download;
  const { colors } = useTheme();
  const value = percent === null ? {} : { min: 0, max: 100, now: percent };
  return (
    <View style={styles.bar}>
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
        testID={`download-bar-${download.id}`}
      >
        {percent === null ? (
          <Sweep color={colors.primary} />
        ) : (
          // Not animated: a drawn frame costs the page's thread, which in the browser also moves the body.
          <View style={[styles.fill, { width: `${percent}%`, backgroundColor: colors.primary }]} />
        )}
      </View>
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

const styles = StyleSheet.create({
  bars: { position: 'absolute', left: 0, right: 0, pointerEvents: 'none' },
  bar: { backgroundColor: 'rgba(255, 255, 255, 0.92)', paddingTop: 2 },
  name: { fontSize: 12, lineHeight: 16, paddingHorizontal: 8, color: '#1c1b1f' },
  track: { height: 3, overflow: 'hidden' },
  fill: { height: '100%' },
});
