import { expect } from 'vitest';

/**
 * What `work` fails with; the test fails when it succeeds. With `type`, the
 * failure must be one of that class.
 */
export async function failure(work: Promise<unknown> | (() => Promise<unknown>)): Promise<unknown>;
export async function failure<T>(work: Promise<unknown> | (() => Promise<unknown>), type: new (...args: never[]) => T): Promise<T>;
export async function failure<T>(work: Promise<unknown> | (() => Promise<unknown>), type?: new (...args: never[]) => T): Promise<unknown> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (e) {
    if (type !== undefined) expect(e).toBeInstanceOf(type);
    return e;
  }
  throw new Error('expected a failure, got a result');
}
