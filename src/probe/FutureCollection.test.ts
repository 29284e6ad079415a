/*
 * Pins down how firstNonNull settles a list of promises: the first real value wins, and none is
 * given once all tasks have ended without one. The cases hold the resolve and reject functions of
 * their tasks, end them in a chosen order, and flush pending callbacks before looking at the
 * outcome or at the recorded log lines.
 */
import { recordLogs } from '../testing/recordingLog';
import { firstNonNull, FutureCollection } from './FutureCollection';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * "!" marks tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so whatever a resolve or reject
 * sets off is visible after one flush.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs firstNonNull over n deferred tasks and lets the test end them one by one. */
function race(n: number) {
  const tasks = Array.from({ length: n }, () => deferred<string | undefined>());
  // The settled flag separates a race still running from one that ended with undefined; value
  // alone could not.
  const outcome: { settled: boolean; value?: string } = { settled: false };
  // No rejection handler is attached: a rejecting firstNonNull would leave settled false and fail
  // the case.
  firstNonNull(tasks.map((task) => task.promise)).then((value) => {
    outcome.settled = true;
    outcome.value = value;
  });
  return { tasks, outcome };
}

let logs: ReturnType<typeof recordLogs>;
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => logs.stop());

const failureLines = () => logs.lines.filter((line) => line.name === 'FutureCollection');

describe('firstNonNull', () => {
  it('settles with the first value as soon as it arrives', async () => {
    const { tasks, outcome } = race(3);
    tasks[0]!.resolve(undefined);
    await flush();
    expect(outcome.settled).toBe(false);
    tasks[1]!.resolve('A');
    await flush();
    expect(outcome).toEqual({ settled: true, value: 'A' });
    // A second value after the race is decided must not replace the first.
    tasks[2]!.resolve('B');
    await flush();
    expect(outcome.value).toBe('A');
  });

  it('settles with none only when the last task has ended without a value', async () => {
    const { tasks, outcome } = race(3);
    tasks[0]!.resolve(undefined);
    tasks[1]!.resolve(undefined);
    await flush();
    expect(outcome.settled).toBe(false);
    tasks[2]!.resolve(undefined);
    await flush();
    expect(outcome).toEqual({ settled: true, value: undefined });
    expect(failureLines()).toEqual([]);
  });

  it('logs the failure of the last task with its stack, even after a value won', async () => {
    const { tasks, outcome } = race(2);
    tasks[0]!.resolve('A');
    await flush();
    expect(outcome.value).toBe('A');
    // Kept in a variable because the log line must carry this very error's stack.
    const error = new TypeError('late');
    tasks[1]!.reject(error);
    await flush();
    expect(outcome.value).toBe('A');
    expect(failureLines()).toEqual([
      expect.objectContaining({ message: 'message: TypeError: late', stackTrace: error.stack }),
    ]);
  });

  // Only a failure that ends the last task is logged. This one comes first, so it leaves no line
  // even though the race ends without a value.
  it('does not report a failure that is not the last to end', async () => {
    const { tasks, outcome } = race(2);
    tasks[0]!.reject(new Error('early'));
    await flush();
    expect(outcome.settled).toBe(false);
    tasks[1]!.resolve(undefined);
    await flush();
    expect(outcome).toEqual({ settled: true, value: undefined });
    expect(failureLines()).toEqual([]);
  });

  it('settles with none through a failure that ends the last task, and logs it', async () => {
    const { tasks, outcome } = race(2);
    tasks[0]!.resolve(undefined);
    await flush();
    // A rejection with a plain string has no stack, hence the undefined stackTrace below.
    tasks[1]!.reject('plain text');
    await flush();
    expect(outcome).toEqual({ settled: true, value: undefined });
    expect(failureLines()).toEqual([
      expect.objectContaining({ message: 'message: plain text', stackTrace: undefined }),
    ]);
  });

  it('survives an error that has no text form', async () => {
    const { tasks, outcome } = race(1);
    // An object without a prototype has no toString, so turning it into text throws a TypeError;
    // that must not keep the race from settling.
    tasks[0]!.reject(Object.create(null));
    await flush();
    expect(outcome).toEqual({ settled: true, value: undefined });
    // Only the number of lines is checked, since such an error has no text of its own to expect.
    expect(failureLines()).toHaveLength(1);
  });

  it('counts null as no value', async () => {
    await expect(firstNonNull<string>([Promise.resolve(null), Promise.resolve('A')])).resolves.toBe('A');
  });

  it('lets the first task in list order win when several have already ended', async () => {
    // Both promises are resolved beforehand, so position decides. The call also covers the
    // FutureCollection form of the function.
    await expect(FutureCollection.firstNonNull([Promise.resolve('A'), Promise.resolve('B')])).resolves.toBe('A');
  });

  // An empty list has no last task whose end could settle the race, so it needs an answer of its
  // own.
  it('settles an empty list with none at once', async () => {
    await expect(firstNonNull([])).resolves.toBeUndefined();
  });
});
