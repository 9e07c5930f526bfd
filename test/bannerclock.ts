/**
 * The banner queue under Jest's fake clock: each test starts with an empty queue and fake timers, and can
 * record every change the queue reports.
 */
import type { BannerQueue } from '@/commonservice/bannerqueue';
import { testHooks } from '@/commonservice/testhooks';

export function withFakeBannerClock(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    testHooks.reset('banners');
  });
  afterEach(() => {
    testHooks.reset('banners');
    jest.useRealTimers();
  });
}

/** Records every change the queue reports, stamped with the fake clock, as "ms title phase". */
export function recordTimeline(queue: BannerQueue): string[] {
  const start = Date.now();
  const timeline: string[] = [];
  queue.subscribe(() => {
    const shown = queue.current();
    timeline.push(`${Date.now() - start} ${shown ? `${shown.banner.title} ${shown.phase}` : '-'}`);
  });
  return timeline;
}
