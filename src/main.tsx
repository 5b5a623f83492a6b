import { registerRootComponent } from 'expo';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DefaultFirebaseOptions } from './firebase_options';
import { readAndroidId } from './platform/android_id';
import { loadAppFont } from './platform/app_font';
import { readServerSettings, type FirebaseSettings } from './platform/build_config';
import { initializeFirebaseApp } from './platform/firebase_app';
import { openPlatformTransport } from './platform/platform_transport';
import { PLATFORM_SPLASH_SCREEN, type SplashScreenControl } from './platform/splash_screen';
import { readWindowMetrics, type Metrics } from './platform/window_metrics';
import { DeviceRegistration } from './screens/device_registration';
import { _DeviceRegistrationState } from './screens/device_registration_state';
import { APP_THEME } from './screens/theme';
import { API } from './utils/api';
import type { ClientEnvironment } from './utils/client';

interface MyAppProps {
  /** The home screen's state, made by start-up. */
  readonly home: _DeviceRegistrationState;
  /**
   * The window's frame and safe-area insets as start-up read them, so that the first draw holds
   * the home screen; without them the first draw is empty until they are measured.
   */
  readonly windowMetrics?: Metrics | null;
}

/** The app shell: theme, safe areas and the home screen, created once and kept. */
export function MyApp({ home, windowMetrics = null }: MyAppProps) {
  return (
    <SafeAreaProvider initialMetrics={windowMetrics}>
      <PaperProvider theme={APP_THEME}>
        <DeviceRegistration state={home} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** What start-up needs from the platform; tests pass their own. */
export interface StartupServices {
  registerRoot(root: ComponentType): void;
  initializeFirebase(options: FirebaseSettings): Promise<void>;
  clientEnvironment(): ClientEnvironment;
  loadFonts(): Promise<void>;
  splashScreen: SplashScreenControl;
  /** The window's frame and safe-area insets, read once, just before the first draw. */
  windowMetrics(): Metrics | null;
}

export const PLATFORM_SERVICES: StartupServices = {
  registerRoot: registerRootComponent,
  initializeFirebase: initializeFirebaseApp,
  clientEnvironment: () => ({ settings: readServerSettings(), readAndroidId, openTransport: openPlatformTransport }),
  loadFonts: loadAppFont,
  splashScreen: PLATFORM_SPLASH_SCREEN,
  windowMetrics: readWindowMetrics,
};

/**
 * How long the first draw waits for the font, from the start of its load: as long as a browser
 * holds text back for a font of its own accord. Past it the app is drawn in the fallback family,
 * and the font takes over if it comes.
 */
export const FONT_WAIT_MS = 3_000;

/**
 * Starts the app: Firebase first, then the interface. Resolves once the interface is started, with
 * `MyApp`'s first draw asked for; rejects, with nothing of the app shown, when Firebase cannot be
 * initialised.
 */
export async function main(services: StartupServices = PLATFORM_SERVICES): Promise<void> {
  services.splashScreen.keepShown();
  let open!: (app: MyAppProps) => void;
  const opened = new Promise<MyAppProps>((resolve) => (open = resolve));
  // Android asks for the root component as soon as the bundle has run, so it is registered now
  // and draws nothing until start-up is done.
  services.registerRoot(startupRoot(opened, services.splashScreen.hide));
  // A font that cannot be fetched, or is slow to come, leaves the fallback family, which beats
  // showing no app at all.
  const fonts = settledWithin(services.loadFonts(), FONT_WAIT_MS);
  await services.initializeFirebase(DefaultFirebaseOptions.currentPlatform);
  API.connect(services.clientEnvironment());
  // The interface starts here: its home screen's state sets off the registration as it is made;
  // only the first draw waits for the font, so that no text is drawn in another unless the font
  // is late.
  const home = new _DeviceRegistrationState();
  await fonts;
  open({ home, windowMetrics: services.windowMetrics() });
}

/** Settles once `work` has, or once `ms` have passed; never rejects. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const settled = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(settled, settled);
  });
}

/**
 * The root: nothing until start-up hands it the home screen's state, then `MyApp`. `onShown`
 * runs once, when that is first laid out.
 */
function startupRoot(opened: Promise<MyAppProps>, onShown: () => void): ComponentType {
  let shown = false;
  const onLayout = () => {
    if (shown) return;
    shown = true;
    onShown();
  };
  return function StartupRoot() {
    const [app, setApp] = useState<MyAppProps>();
    // Set by no input, so drawn in a task of its own, as useScreenView draws a reply's change.
    useEffect(() => {
      void opened.then(setApp);
    }, []);
    return app ? (
      <View style={styles.fill} onLayout={onLayout}>
        <MyApp {...app} />
      </View>
    ) : null;
  };
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
  },
});
