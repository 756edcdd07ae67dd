/*
 * Checks the order and error handling of the synchronous and asynchronous stores, then the same
 * disposing on the exit listeners of a real child process. Each undo step pushes a name into an
 * array, so the assertions compare the order of calls directly. The process case needs a `sleep`
 * program it can launch.
 */
import { describe, expect, it } from 'vitest';
import { launchProcess } from '../../src/core/platform/processLauncher.js';
import { AsyncDisposableStore, DisposableStore, toDisposable } from '../../src/shared/disposable.js';

describe('DisposableStore', () => {
  it('undoes in reverse order, each once; a failing step does not stop the rest, and its error is thrown after', () => {
    const done: string[] = [];
    const store = new DisposableStore();
    store.add(() => done.push('first'));
    store.add(
      toDisposable(() => {
        done.push('second');
        throw new Error('quebrou');
      }),
    );
    // `add` hands back something callable that undoes the entry at once, so 'third' reaches `done`
    // before `dispose` starts on the rest.
    const third = store.add(() => done.push('third'));
    third(); // undone early by its owner: not again at the end
    expect(() => store.dispose()).toThrow('quebrou');
    expect(done).toEqual(['third', 'second', 'first']);
    // A second `dispose` finds nothing left to run: the length stays 3 and 'quebrou' is not thrown
    // again.
    store.dispose();
    expect(done).toHaveLength(3);
  });

  it('several failures come out together, or one by one to the handler; what is added late goes at once', () => {
    const failing = (n: number) => () => {
      throw new Error(`falha ${n}`);
    };
    const thrown = new DisposableStore();
    thrown.add(failing(1));
    thrown.add(failing(2));
    let caught: unknown;
    try {
      thrown.dispose();
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(AggregateError);
    // The errors keep the order in which the steps ran, which is the reverse of adding: 2 before
    // 1.
    expect((caught as AggregateError).errors.map((e: Error) => e.message)).toEqual(['falha 2', 'falha 1']);

    const reported: string[] = [];
    const handled = new DisposableStore((err) => reported.push((err as Error).message));
    handled.add(failing(3));
    expect(() => handled.dispose()).not.toThrow();
    let late = false;
    handled.add(() => (late = true));
    // Even after disposal a failing late step reports to the handler instead of throwing out of
    // `add`.
    handled.add(failing(4));
    expect(late).toBe(true);
    expect(reported).toEqual(['falha 3', 'falha 4']);
  });

  it('the async store waits for each step before the one added before it', async () => {
    const done: string[] = [];
    const store = new AsyncDisposableStore();
    store.add(() => void done.push('lock'));
    store.add(async () => {
      // The delay makes the order meaningful: without waiting, 'lock' would be pushed before
      // 'files written'.
      await new Promise((resolve) => setTimeout(resolve, 30));
      done.push('files written');
    });
    store.add(() => void done.push('sessions'));
    const first = store.dispose();
    // Both calls share one promise, so a second caller waits for the same run and no step is
    // repeated.
    expect(store.dispose()).toBe(first);
    await first;
    expect(done).toEqual(['sessions', 'files written', 'lock']);
  });
});

describe('listeners that return something to dispose', () => {
  it('a launched program: a disposed exit listener is not called, the other is', async () => {
    // The process lives long enough for the listeners below to be registered before it exits.
    const child = await launchProcess('sleep', ['0.2']);
    const calls: string[] = [];
    const kept = child.onExit(() => calls.push('kept'));
    child.onExit(() => calls.push('dropped')).dispose();
    await new Promise<void>((resolve) => child.onExit(resolve));
    expect(calls).toEqual(['kept']);
    kept.dispose();
    // after the end, a new listener still runs (once), unless it is disposed first
    child.onExit(() => calls.push('after')).dispose();
    // If a listener added after the exit were never called, this wait would hang until the test
    // times out.
    await new Promise<void>((resolve) => child.onExit(resolve));
    expect(calls).toEqual(['kept']);
  });
});
