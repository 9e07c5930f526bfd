/**
 * Helpers for the dashboard's and member pages' tests: a stored member, the store opened as start-up
 * opens it, screens rendered inside the providers the app gives them, and one timeline of banners and
 * console lines as they happen.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CommanServices, resetBannersForTests } from '@/commonservice/commanservices';
import { CredentialStore, resetCredentialStoreForTests } from '@/commonservice/credentialstore';

import { installFakes, type Fakes } from './fakes';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Fresh fakes with a member stored by an earlier run (null: nothing stored for that value). */
export async function memberStored(memberId: string | null, password: string | null): Promise<Fakes> {
  const fakes = installFakes();
  resetCredentialStoreForTests();
  resetBannersForTests();
  const data = memberId === null ? {} : { user_id: memberId, islogin: true };
  fakes.files.setText(`${fakes.files.documentsDirectory()}/storage.json`, JSON.stringify(data));
  if (password !== null) fakes.protectedStorage.entries.set('password', password);
  await CredentialStore.open();
  return fakes;
}

export function renderScreen(screen: ReactElement) {
  return render(<SafeAreaProvider initialMetrics={metrics}>{screen}</SafeAreaProvider>);
}

export type TimelineEntry = { banner: string; title: string; color: number } | { line: string };

/** Banners (still queued for real) and console lines, in the order they were asked for. */
export function recordTimeline(fakes: Fakes): TimelineEntry[] {
  const timeline: TimelineEntry[] = [];
  const original = CommanServices.prototype.snackbarmessage;
  jest.spyOn(CommanServices.prototype, 'snackbarmessage').mockImplementation(function (
    this: CommanServices,
    title: string,
    message: string,
    color: number,
  ) {
    timeline.push({ banner: message, title, color });
    original.call(this, title, message, color);
  });
  const line = fakes.console.line.bind(fakes.console);
  fakes.console.line = (text: string) => {
    timeline.push({ line: text });
    line(text);
  };
  return timeline;
}

export const bannersOf = (timeline: TimelineEntry[]) =>
  timeline.flatMap((entry) => ('banner' in entry ? [entry.banner] : []));
