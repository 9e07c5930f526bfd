/**
 * The downloads a page has under way, each a thin bar along the page's top edge under the file's name.
 * They live in a state of their own, apart from the page's: a page build composes its address again (and
 * says so on the console), and progress must not rebuild the page.
 */
import { StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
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
  // The bar is what assistive technology hears, name and share in one; the visible name would only repeat it.
  const value =
    percent === null ? {} : { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': percent };
  return (
    <View style={styles.bar}>
      <View aria-hidden>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="middle">
          {fileName}
        </Text>
      </View>
      <ProgressBar
        indeterminate={percent === null}
        progress={(percent ?? 0) / 100}
        accessibilityLabel={`Downloading ${fileName}`}
        {...value}
        style={styles.track}
        testID={`download-bar-${download.id}`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bars: { position: 'absolute', left: 0, right: 0, pointerEvents: 'none' },
  bar: { backgroundColor: 'rgba(255, 255, 255, 0.92)', paddingTop: 2 },
  name: { fontSize: 12, lineHeight: 16, paddingHorizontal: 8, color: '#1c1b1f' },
  track: { height: 3 },
});
