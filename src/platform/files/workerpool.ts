/**
 * The page's side of the private file system's worker: where its script comes from, how one is started, the
 * files port's own worker and the downloads' pool. Every worker runs the same script (see `worker.ts`); the
 * files port keeps one for its writes for the page's life, and each download takes one of its own, so that a
 * download ended in doubt never takes a pending write down with it.
 */
import type { FromWorker, ToWorker } from './protocol';
import { STORAGE_WORKER_SOURCE } from './workersource';

let scriptUrl: string | null = null;

/** A worker running the script; it may still be starting, and what is posted to it meanwhile waits. */
export function newWorker(): Worker {
  scriptUrl ??= URL.createObjectURL(new Blob([STORAGE_WORKER_SOURCE], { type: 'text/javascript' }));
  return new Worker(scriptUrl);
}

/** Posts one of the protocol's requests. */
export function post(worker: Worker, message: ToWorker, transfer: Transferable[] = []): void {
  worker.postMessage(message, transfer);
}

/** A worker whose script is running and can write files; null where that cannot be had. */
function startReady(): Promise<Worker | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = newWorker();
    } catch {
      resolve(null);
      return;
    }
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      worker.onmessage = null;
      worker.onerror = null;
      if (event.data.type === 'ready' && event.data.writes) {
        resolve(worker);
      } else {
        worker.terminate();
        resolve(null);
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      resolve(null);
    };
  });
}

/**
 * The downloads' workers. One is kept started and idle: starting one costs a good part of what the rest of
 * a download's set-up does. A download takes it (or starts another, when two run at once) and gives it back
 * when it ends cleanly; one that failed in a way that leaves its worker in doubt ends it, and another is
 * started when the page is idle.
 */
export const downloadWorkers = {
  idle: null as Promise<Worker | null> | null,
  /** Workers taken by downloads and not given back or ended yet. */
  busy: 0,
  /** Workers cannot write files here (or not start at all): downloads are read on the page. */
  unusable: false,

  take(): Promise<Worker | null> {
    if (this.unusable) return Promise.resolve(null);
    const taken = this.idle ?? startReady();
    this.idle = null;
    this.busy += 1;
    return taken.then((worker) => {
      if (worker === null) {
        this.unusable = true;
        this.busy -= 1;
      }
      return worker;
    });
  },

  give(worker: Worker): void {
    this.busy -= 1;
    worker.onmessage = null;
    worker.onerror = null;
    if (this.idle === null && !this.unusable) this.idle = Promise.resolve(worker);
    else worker.terminate();
  },

  /** Ends a worker that is in doubt; another is started once the page is idle. */
  end(worker: Worker): void {
    this.busy -= 1;
    worker.terminate();
    this.warmWhenIdle();
  },

  /** Starts the idle worker, unless one is idle or busy already (a busy one is given back). */
  warm(): void {
    if (this.idle !== null || this.busy > 0 || this.unusable || typeof Worker !== 'function') return;
    this.idle = startReady();
    void this.idle.then((worker) => {
      if (worker === null) this.unusable = true;
    });
  },

  /** `warm` once the page is idle: a worker's start is in the way of whatever the page is doing. */
  warmWhenIdle(): void {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => this.warm(), { timeout: 2_000 });
    else setTimeout(() => this.warm(), 500);
  },
};
