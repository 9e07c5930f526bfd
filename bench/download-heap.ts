/**
 * How much memory the page and its workers take while a download runs: the page's heap through its DevTools
 * session, each worker's through a session of its own.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { within } from './common';

/** JavaScript heap plus the memory behind its ArrayBuffers: a body held in buffers shows in the second. */
export const heapBytes = (usage: { usedSize: number; backingStorageSize?: number }) =>
  usage.usedSize + (usage.backingStorageSize ?? 0);

/**
 * The page's workers, each asked for its heap through its own DevTools session. Chromium attaches every worker
 * the page starts (the download's own included, from the moment it starts) to this session; their replies
 * come back as messages of it.
 */
export class WorkerHeaps {
  private readonly sessions = new Set<string>();
  private readonly waiting = new Map<number, (reply: { result?: unknown; error?: unknown }) => void>();
  private nextId = 1;

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') this.sessions.add(event.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId) this.sessions.delete(event.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const reply = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
      if (reply.id === undefined) return;
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  static async watch(context: BrowserContext, page: Page): Promise<WorkerHeaps> {
    const cdp = await context.newCDPSession(page);
    const heaps = new WorkerHeaps(cdp);
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return heaps;
  }

  private call(sessionId: string, method: string): Promise<unknown> {
    const id = this.nextId++;
    const reply = new Promise<{ result?: unknown; error?: unknown }>((resolve) =>
      this.waiting.set(id, resolve),
    );
    void this.cdp
      .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
      .catch(() => this.waiting.get(id)?.({ error: 'gone' }));
    // A worker that ends while asked never answers.
    return within(5_000, `${method} of a worker`, reply).then(
      (answer) => (answer.error === undefined ? answer.result : undefined),
      () => undefined,
    );
  }

  async collectGarbage(): Promise<void> {
    await Promise.all([...this.sessions].map((id) => this.call(id, 'HeapProfiler.collectGarbage')));
  }

  /** Each live worker's heap, by its session. */
  async sizes(): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    await Promise.all(
      [...this.sessions].map(async (id) => {
        const usage = (await this.call(id, 'Runtime.getHeapUsage')) as
          { usedSize: number; backingStorageSize?: number } | undefined;
        if (usage) sizes.set(id, heapBytes(usage));
      }),
    );
    return sizes;
  }
}

export interface HeapGrowth {
  /** The page's largest heap above its size at the start. */
  page: number;
  /** The largest growth of any one worker above its first sample (taken at the start, or when it started). */
  worker: number;
  workersSeen: number;
}

/** Samples every 20 ms while `work` runs, after a collection in the page and in every worker. */
export async function heapGrowthDuring<T>(
  cdp: CDPSession,
  workers: WorkerHeaps,
  work: () => Promise<T>,
): Promise<{ result: T; growth: HeapGrowth }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await workers.collectGarbage();
  const before = heapBytes(await cdp.send('Runtime.getHeapUsage'));
  let peak = before;
  const firstOf = new Map<string, number>();
  const peakOf = new Map<string, number>();
  const sample = async () => {
    const [page, sizes] = await Promise.all([cdp.send('Runtime.getHeapUsage'), workers.sizes()]);
    peak = Math.max(peak, heapBytes(page));
    for (const [id, size] of sizes) {
      if (!firstOf.has(id)) firstOf.set(id, size);
      peakOf.set(id, Math.max(peakOf.get(id) ?? size, size));
    }
  };
  await sample();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      await sample();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    const result = await work();
    const worker = Math.max(0, ...[...peakOf].map(([id, top]) => top - firstOf.get(id)!));
    return { result, growth: { page: peak - before, worker, workersSeen: firstOf.size } };
  } finally {
    sampling = false;
    await sampler;
  }
}
