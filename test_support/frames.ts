/**
 * Lets the next frame come and the work that waits for it run (`afterPaint`): under test an
 * animation frame is a zero timer (as React Native's test set-up makes it), and that work a zero
 * timer after it.
 */
export async function nextFrame(): Promise<void> {
  for (let hop = 0; hop < 2; hop++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Gives plain Node, which draws no frames, the zero-timer animation frame that the tests have. */
export function installTestAnimationFrame(): void {
  globalThis.requestAnimationFrame ??= (callback) => setTimeout(() => callback(performance.now()), 0) as unknown as number;
}
