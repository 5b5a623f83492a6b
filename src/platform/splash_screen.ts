import * as SplashScreen from 'expo-splash-screen';

/**
 * The launch screen Android draws from the app's theme before any JavaScript runs. Start-up keeps
 * it up while the app shows nothing yet, and takes it away once the first view is on screen, so
 * the user never sees an empty window in between.
 */
export interface SplashScreenControl {
  /** Keeps the launch screen up until `hide`; called before the root is registered. */
  keepShown(): void;
  hide(): void;
}

export const PLATFORM_SPLASH_SCREEN: SplashScreenControl = {
  keepShown: () => ignoreFailure(SplashScreen.preventAutoHideAsync),
  hide: () => ignoreFailure(SplashScreen.hideAsync),
};

// A launch screen that cannot be kept just goes early, and neither call may stop start-up. Where
// there is no native module (a browser, jest-expo's stand-in) the calls may answer with no promise.
function ignoreFailure(call: () => unknown): void {
  try {
    Promise.resolve(call()).catch(() => undefined);
  } catch {
    // Thrown at once rather than rejected: the same as a failure.
  }
}
