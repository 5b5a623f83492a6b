import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

export type { Metrics };

/**
 * The window's frame and safe-area insets at start-up, for the app's first draw. Android hands
 * them over with the native module before any JavaScript runs; without them the safe-area
 * provider would draw nothing on its first pass and wait for the native side to report them,
 * a blank frame between the launch screen and the app. Null where they are not known: the
 * provider then measures them itself.
 */
export function readWindowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
