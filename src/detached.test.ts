/*
 * Checks that `detached` contains both kinds of failure, a synchronous throw and a later
 * rejection, with and without a handler. The first test waits on a promise that only the handler
 * resolves, so a failure that never arrives shows up as a timeout.
 */
import { describe, expect, it } from 'vitest';
import { detached } from './detached.ts';

describe('detached', () => {
  it.each([
    [
      'throws at once',
      () => {
        throw new Error('at once');
      },
      'at once',
    ],
    ['rejects later', () => Promise.reject(new Error('later')), 'later'],
  ])('hands a task that %s to its failure handler, and throws nothing', async (_name, run, message) => {
    const failures: unknown[] = [];
    const settled = new Promise<void>((resolve) => {
      expect(() =>
        detached(run, (error) => {
          failures.push(error);
          resolve();
        }),
      ).not.toThrow();
    });
    await settled;
    expect(failures.map((e) => (e as Error).message)).toEqual([message]);
  });

  it('without a handler a failure goes nowhere, and a missing task is no task', async () => {
    let unhandled = 0;
    const count = () => unhandled++;
    // The listener counts rejections for the whole process, so it is removed in `finally` even
    // when the assertion fails.
    process.on('unhandledRejection', count);
    try {
      detached(() => Promise.reject(new Error('dropped')));
      detached(() => {
        throw new Error('dropped');
      });
      detached(undefined);
      // a rejection nobody handles is reported after the microtasks of the turn
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toBe(0);
    } finally {
      process.off('unhandledRejection', count);
    }
  });
});
