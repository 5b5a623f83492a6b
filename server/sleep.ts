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
