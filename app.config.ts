import type { ConfigContext, ExpoConfig } from 'expo/config';

// Expo's loader compiles this file and each config plugin itself; the TypeScript they import is
// Node's to load, which it does by stripping the types, for a path that names its file whole.
import { checkBuildSettings, onlyPrintsConfig, readProjectLink, type Environment } from './config/build_settings.ts';
// Plain data, so that the config reads it without loading the app's code.
import { fontFamily as FONT_FAMILY } from './src/font_family.json';

// The version the app reports to the server.
const VERSION = '1.0.3';

const FONT_FOLDER = 'node_modules/@expo-google-fonts/balsamiq-sans';

// Drawn by scripts/make_icons.ts (npm run icons). The splash is white, as the loading page is.
const ICON = './assets/icon.png';
const ADAPTIVE_ICON = {
  foregroundImage: './assets/adaptive_foreground.png',
  backgroundImage: './assets/adaptive_background.png',
  monochromeImage: './assets/adaptive_monochrome.png',
};
const FAVICON = './assets/favicon.png';
const SPLASH = { image: './assets/splash.png', imageWidth: 100, backgroundColor: '#FFFFFF' };

export function makeAppConfig(config: ConfigContext['config'], env: Environment, argv: readonly string[]): ExpoConfig {
  const settings = onlyPrintsConfig(env, argv) ? undefined : checkBuildSettings(env);
  if (!settings) {
    console.warn('No build setting is set: the config is printed without them, for linking the project. An export or a build stops until all seven are set.');
  }
  const { projectId, owner } = readProjectLink(env);
  return {
    ...config,
    name: 'Esse ou Aquele?',
    slug: 'esse-ou-aquele',
    ...(owner && { owner }),
    version: VERSION,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: ICON,
    android: {
      adaptiveIcon: ADAPTIVE_ICON,
      package: 'app.esseouaquele',
      // Nothing to back up: the app keeps no data on the phone.
      allowBackup: false,
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    // The page's language, so that a screen reader in a browser reads the texts with a Portuguese voice.
    web: { bundler: 'metro', output: 'single', favicon: FAVICON, lang: 'pt-BR' },
    plugins: [
      // Ours, each in a file of its own under plugins/.
      './plugins/with_light_system_bars',
      './plugins/with_app_http_client',
      ['expo-splash-screen', SPLASH],
      ['expo-build-properties', { android: { usesCleartextTraffic: false } }],
      [
        'expo-font',
        {
          // One family under the name the theme uses, so an italic style picks the real italic.
          android: {
            fonts: [
              {
                fontFamily: FONT_FAMILY,
                fontDefinitions: [
                  { path: `${FONT_FOLDER}/400Regular/BalsamiqSans_400Regular.ttf`, weight: 400 },
                  { path: `${FONT_FOLDER}/400Regular_Italic/BalsamiqSans_400Regular_Italic.ttf`, weight: 400, style: 'italic' },
                ],
              },
            ],
          },
        },
      ],
    ],
    extra: {
      ...(settings && { server: settings.server, firebase: settings.firebase }),
      ...(projectId && { eas: { projectId } }),
    },
  };
}

export default function appConfig({ config }: ConfigContext): ExpoConfig {
  return makeAppConfig(config, process.env, process.argv);
}
