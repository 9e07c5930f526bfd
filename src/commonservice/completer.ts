/** A promise that is fulfilled once, from outside. */
export class Completer<T> {
  readonly promise: Promise<T>;
  /**
   * The promise executor runs synchronously, so this is set before the constructor returns and
   * complete can be called straight away.
   */
  private resolveFn!: (value: T) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this.resolveFn = resolve));
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) throw new Error('Already completed');
    this.done = true;
    this.resolveFn(value);
  }
}
