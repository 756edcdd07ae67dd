/**
 * Disposables: whatever registers a listener, starts a service or holds a resource hands back an
 * object whose `dispose()` undoes it. Used the same way by the core and the UI.
 *
 * ```ts
 * const store = new DisposableStore();
 * store.add(window.onClosed(() => forget(window)));
 * store.add(tavrin.subscribe('terminal-closed', drop));
 * store.dispose(); // the last one added first, each once
 * ```
 */

/** Something to undo once. Disposing twice does nothing the second time. */
export interface Disposable {
  dispose(): void;
}

/** An undo step that may have to wait (a file write, a socket closing). */
export interface AsyncDisposable {
  dispose(): void | Promise<void>;
}

/**
 * What `subscribe`-style methods return: callable as the plain "off" function older callers expect,
 * and a Disposable for a store.
 */
export type Unsubscribe = (() => void) & Disposable;

/** A Disposable that runs `undo` the first time it is disposed (or called). */
export function toDisposable(undo: () => void): Unsubscribe {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    undo();
  };
  return Object.assign(run, { dispose: run });
}

/** A Disposable for an undo that returns a promise (awaited by `AsyncDisposableStore`). */
export function toAsyncDisposable(undo: () => Promise<void> | void): AsyncDisposable {
  let done: Promise<void> | null = null;
  return {
    dispose: () => (done ??= Promise.resolve().then(undo)),
  };
}

/** Does nothing: for a registration that had nothing to undo. */
export const NOTHING_TO_DISPOSE: Disposable = Object.freeze({ dispose: () => {} });

/** Told about an undo step that failed; the steps after it run anyway. */
export type DisposeErrorHandler = (err: unknown) => void;

function throwCollected(errors: unknown[]): void {
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, 'Varias etapas de encerramento falharam');
}

/**
 * Holds Disposables and disposes them in reverse order of adding, each once. One that fails does not
 * stop the rest: its error goes to `onError` when given, else every error is thrown together once
 * all have run. Anything added after the store was disposed is disposed at once.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  constructor(private readonly onError?: DisposeErrorHandler) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Adds `item` (a Disposable or an undo function) and returns it. */
  add<T extends Disposable>(item: T): T;
  add(item: () => void): Unsubscribe;
  add(item: Disposable | (() => void)): Disposable {
    const disposable = typeof item === 'function' && !('dispose' in item) ? toDisposable(item) : item;
    if (this.disposed) {
      this.run([disposable as Disposable]);
      return disposable as Disposable;
    }
    this.items.push(disposable as Disposable);
    return disposable as Disposable;
  }

  /** Disposes `item` now and stops holding it. */
  delete(item: Disposable): void {
    const at = this.items.indexOf(item);
    if (at >= 0) this.items.splice(at, 1);
    this.run([item]);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.run(this.items.splice(0).reverse());
  }

  private run(items: Disposable[]): void {
    const errors: unknown[] = [];
    for (const item of items) {
      try {
        item.dispose();
      } catch (err) {
        if (this.onError) this.onError(err);
        else errors.push(err);
      }
    }
    throwCollected(errors);
  }
}

/**
 * The same for undo steps that wait: each is awaited before the one added before it starts, so a
 * teardown keeps the reverse order of the start-up that registered it. `dispose()` runs once; later
 * calls get the same promise.
 */
export class AsyncDisposableStore implements AsyncDisposable {
  private readonly items: AsyncDisposable[] = [];
  private disposing: Promise<void> | null = null;

  constructor(private readonly onError?: DisposeErrorHandler) {}

  get isDisposed(): boolean {
    return this.disposing !== null;
  }

  add<T extends AsyncDisposable>(item: T): T;
  add(item: () => Promise<void> | void): AsyncDisposable;
  add(item: AsyncDisposable | (() => Promise<void> | void)): AsyncDisposable {
    const disposable = typeof item === 'function' && !('dispose' in item) ? toAsyncDisposable(item) : item;
    // Late: undone at once. Without `onError` its failure surfaces as an unhandled rejection.
    if (this.disposing) void this.run([disposable as AsyncDisposable]);
    else this.items.push(disposable as AsyncDisposable);
    return disposable as AsyncDisposable;
  }

  dispose(): Promise<void> {
    this.disposing ??= this.run(this.items.splice(0).reverse());
    return this.disposing;
  }

  private async run(items: AsyncDisposable[]): Promise<void> {
    const errors: unknown[] = [];
    for (const item of items) {
      try {
        await item.dispose();
      } catch (err) {
        if (this.onError) this.onError(err);
        else errors.push(err);
      }
    }
    throwCollected(errors);
  }
}
