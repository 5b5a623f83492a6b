/**
 * Resolves after `milliseconds`, or at once when its waker, kept in `wakers` meanwhile, is
 * called: so that closing never waits out a pause.
 */
export function sleep(milliseconds: number, wakers: Set<() => void>): Promise<void> {
  return new Promise((resolve) => {
    const wake = (): void => {
      clearTimeout(timer);
      wakers.delete(wake);
      resolve();
    };
    const timer = setTimeout(wake, milliseconds);
    wakers.add(wake);
  });
}

/** True for a span of time the server accepts in its settings: finite and not negative. */
export function isMilliseconds(value: number): boolean {
  return Number.isFinite(value) && value >= 0;
}
