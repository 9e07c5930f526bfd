import { downloadWorkers, post } from '../files/workerpool';
import { rebuiltError, type DownloadReply, type DownloadRequest } from '../files/protocol';
import type { OpfsTarget } from './opfstarget';
import { abortOf, type Reply } from './transfer';

/** What a download's worker says, and the page's note that it broke down (a policy that refuses blob workers, say). */
type FromReader = DownloadReply | { type: 'broken'; error: Error };

/** How long a worker asked to stop may take to let go of its file before it is ended instead. */
const STOP_WAIT_MS = 5_000;

/** What the worker reported as thrown, as an error of this page (a clone keeps the kind and message). */
function errorOf(message: FromReader): Error {
  if (message.type !== 'failed' && message.type !== 'broken') {
    return new Error(`The download stopped unexpectedly (${message.type})`);
  }
  return rebuiltError(message.error, 'The download failed');
}

/** A reply fetched by a worker, which writes the body into the target's temporary file as it comes. */
export class WorkerReply implements Reply<OpfsTarget> {
  private readonly waiting = new Set<(message: FromReader) => boolean>();
  /** What the worker said before anyone here waited for it (it starts saving before it is asked to). */
  private readonly unclaimed: FromReader[] = [];
  /** Written before `saveInto` was called, and so not told yet. */
  private untold = 0;
  private onChunk: ((bytes: number) => void) | null = null;
  private listenerFailure: { error: unknown } | null = null;
  private stopping: Promise<boolean> | null = null;
  private broken = false;
  private released = false;
  status = 0;
  headers = new Headers();

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<FromReader>) => {
      if (event.data.type === 'progress') this.progress(event.data.bytes);
      else this.heard(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.heard({ type: 'broken', error: new Error(event.message || 'The download worker failed') });
    };
  }

  /**
   * Sends the request from `worker`, which opens the temporary file meanwhile; the reply once its headers
   * are in. The worker is let go of if the request fails or is aborted.
   */
  static async fetch(
    worker: Worker,
    url: string,
    init: RequestInit,
    target: OpfsTarget,
  ): Promise<WorkerReply> {
    const { signal, ...sent } = init;
    const reply = new WorkerReply(worker);
    const answer = reply.next('reply', 'failed');
    post(worker, {
      type: 'fetch',
      url,
      init: sent,
      temporary: target.temporary,
      folder: target.folderPath,
    });
    target.whenPlaced((folder) => reply.post({ type: 'place', folder }));
    const aborted = signal ? abortOf(signal) : null;
    try {
      const message = await (aborted ? Promise.race([answer, aborted]) : answer);
      if (message.type !== 'reply') throw errorOf(message);
      reply.status = message.status;
      reply.headers = new Headers(message.headers);
      return reply;
    } catch (error) {
      await reply.cancel();
      throw error;
    }
  }

  /** Stops the body and has the worker let go of the file; the worker is then free for another download. */
  async cancel() {
    if (this.released) return;
    this.release(await this.stop());
  }

  async saveInto(target: OpfsTarget, onChunk: (bytes: number) => void, most: number | null) {
    this.onChunk = onChunk;
    const answer = this.next('saved', 'failed', 'stopped');
    this.post({ type: 'save', most: most !== null && Number.isFinite(most) ? most : null });
    this.progress(0);
    const message = await answer;
    this.onChunk = null;
    if (this.listenerFailure !== null) throw this.listenerFailure.error;
    if (message.type !== 'saved') throw errorOf(message);
    target.saved(message.handle);
    this.release(true);
    return message.bytes + this.untold;
  }

  private post(message: DownloadRequest) {
    if (!this.released) post(this.worker, message);
  }

  /** The next message of one of these kinds (or the worker's breaking down). */
  private next(...types: FromReader['type'][]): Promise<FromReader> {
    return new Promise((resolve) => {
      const take = (message: FromReader) => {
        if (message.type !== 'broken' && !types.includes(message.type)) return false;
        resolve(message);
        return true;
      };
      const early = this.unclaimed.findIndex(take);
      if (early >= 0) this.unclaimed.splice(early, 1);
      else this.waiting.add(take);
    });
  }

  private heard(message: FromReader) {
    if (message.type === 'broken') this.broken = true;
    let taken = false;
    for (const take of [...this.waiting]) {
      if (!take(message)) continue;
      this.waiting.delete(take);
      taken = true;
    }
    if (!taken) this.unclaimed.push(message);
  }

  /** Whether the worker let go of everything of this download in good time. */
  private stop(): Promise<boolean> {
    this.stopping ??= (async () => {
      if (this.broken) return false;
      const stopped = this.next('stopped');
      this.post({ type: 'stop' });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), STOP_WAIT_MS)));
      const message = await Promise.race([stopped, late]);
      clearTimeout(timer);
      return message?.type === 'stopped';
    })();
    return this.stopping;
  }

  private release(clean: boolean) {
    if (this.released) return;
    this.released = true;
    this.waiting.clear();
    if (clean) downloadWorkers.give(this.worker);
    else downloadWorkers.end(this.worker);
  }

  private progress(bytes: number) {
    this.untold += bytes;
    if (this.onChunk === null || this.listenerFailure !== null || this.untold === 0) return;
    const told = this.untold;
    this.untold = 0;
    try {
      this.onChunk(told);
    } catch (error) {
      // The worker lets go of the file before it answers, so that the file can then be removed.
      this.listenerFailure = { error };
      void this.stop();
    }
  }
}
