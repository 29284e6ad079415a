import { errorText, log, stackOf } from '../telemetry/log';

// The race primitive: the first value among tasks that are already running.

/**
 * Settles with the value of the first task to end with one (null and undefined count as none),
 * or with none once every task has ended without one. Never rejects and never cancels a task.
 * A failure is logged only when it is the last task to end; an empty list settles at once.
 */
export function firstNonNull<T>(tasks: readonly Promise<T | null | undefined>[]): Promise<T | undefined> {
  if (tasks.length === 0) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    let finished = 0;
    let settled = false;
    const settle = (value: T | undefined): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    for (const task of tasks) {
      task.then(
        (value) => {
          finished += 1;
          if (value !== undefined && value !== null) settle(value);
          else if (finished === tasks.length) settle(undefined);
        },
        (error: unknown) => {
          finished += 1;
          if (finished !== tasks.length) return;
          try {
            const stack = stackOf(error);
            log(`message: ${errorText(error)}`, 'FutureCollection', stack === '' ? undefined : stack);
          } catch {
            log('message: (an error without a text form)', 'FutureCollection');
          }
          settle(undefined);
        },
      );
    }
  });
}

/** The one shared, stateless collection that every race uses. */
export const FutureCollection = Object.freeze({ firstNonNull });
