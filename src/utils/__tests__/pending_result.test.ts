import { PendingResult } from '../pending_result';
import { deferred } from '../../../test_support/deferred';

const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('PendingResult', () => {
  test('moves from pending to its value, and a not-started result stays so', async () => {
    const work = deferred<number>();
    const result = PendingResult.start(() => work.promise);
    expect(result.state).toEqual({ status: 'pending' });
    work.resolve(7);
    await flush();
    expect(result.state).toEqual({ status: 'value', value: 7 });
    expect(PendingResult.notStarted().state).toEqual({ status: 'notStarted' });
  });

  test('callbacks run once, in the order they were attached, before and after completion alike', async () => {
    const work = deferred<string>();
    const result = PendingResult.start(() => work.promise);
    const calls: string[] = [];
    result.onValue((v) => calls.push(`value 1: ${v}`));
    result.onSettled((s) => calls.push(`settled 2: ${s.status}`));
    result.onValue((v) => calls.push(`value 3: ${v}`));
    work.resolve('x');
    await flush();
    result.onValue((v) => calls.push(`late 4: ${v}`));
    result.onSettled((s) => calls.push(`late 5: ${s.status}`));
    await flush();
    expect(calls).toEqual(['value 1: x', 'settled 2: value', 'value 3: x', 'late 4: x', 'late 5: value']);
  });

  test('a callback sees the state already settled, so a redraw it triggers shows the outcome', async () => {
    const result = PendingResult.start(() => Promise.resolve(1));
    const seen: string[] = [];
    result.onSettled(() => seen.push(result.state.status));
    await flush();
    expect(seen).toEqual(['value']);
  });

  test('value-only callbacks are skipped on failure', async () => {
    const failure = new Error('boom');
    const result = PendingResult.start(() => Promise.reject(failure));
    const values: unknown[] = [];
    const settled: unknown[] = [];
    result.onValue((v) => values.push(v));
    result.onSettled((s) => settled.push(s));
    await flush();
    expect(values).toEqual([]);
    expect(settled).toEqual([{ status: 'error', error: failure }]);
  });

  test('a synchronous throw in the work fails the result instead of escaping', async () => {
    const result = PendingResult.start<number>(() => {
      throw new TypeError('sync');
    });
    await flush();
    expect(result.state).toMatchObject({ status: 'error', error: new TypeError('sync') });
  });

  test('a failure nobody watches raises no unhandled rejection', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      PendingResult.start(() => Promise.reject(new Error('ignored')));
      PendingResult.start(() => Promise.reject(new Error('watched for values only'))).onValue(() => {});
      await flush();
      await flush();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  describe('map', () => {
    test('completes with the transformed value, and its callbacks run after the source settles', async () => {
      const work = deferred<number>();
      const source = PendingResult.start(() => work.promise);
      const doubled = source.map((n) => n * 2);
      expect(doubled.state).toEqual({ status: 'pending' });
      work.resolve(21);
      await flush();
      expect(doubled.state).toEqual({ status: 'value', value: 42 });
      expect(PendingResult.notStarted<number>().map((n) => n * 2).state).toEqual({ status: 'notStarted' });
    });

    test.each([
      ['the source fails: its error, and the transform never runs', () => Promise.reject(new RangeError('source')), new RangeError('source'), 0],
      ['the transform throws: what it threw', () => Promise.resolve(1), new TypeError('transform'), 1],
    ])('when %s', async (_case, work, error, transformCalls) => {
      const transform = jest.fn((): number => {
        throw new TypeError('transform');
      });
      const mapped = PendingResult.start(work).map(transform);
      await flush();
      expect(mapped.state).toEqual({ status: 'error', error });
      expect(transform).toHaveBeenCalledTimes(transformCalls);
    });
  });

  test('a throwing callback does not keep later ones from running', async () => {
    jest.useFakeTimers();
    try {
      const work = deferred<number>();
      const result = PendingResult.start(() => work.promise);
      const later = jest.fn();
      result.onValue(() => {
        throw new Error('bug in a callback');
      });
      result.onValue(later);
      work.resolve(1);
      await Promise.resolve();
      await Promise.resolve();
      expect(later).toHaveBeenCalledWith(1);
      expect(() => jest.runOnlyPendingTimers()).toThrow('bug in a callback');
    } finally {
      jest.useRealTimers();
    }
  });
});
