import type { ConfigContext, ExpoConfig } from 'expo/config';

// The version the app reports to the server.
const VERSION = '1.0.3';

// The family every text style names; see src/main.tsx.
const FONT_FAMILY = 'BalsamiqSans';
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

/**
 * The deployment settings the app is built with, read from the build environment and checked
 * before anything is built. Messages name the variable at fault and never repeat its value.
 */
export interface ServerSettings {
  /** Host name, optionally with ":port" for a local or staging server. */
  readonly host: string;
  readonly apiToken: string;
}

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface BuildSettings {
  readonly server: ServerSettings;
  readonly firebase: FirebaseSettings;
}

export class BuildSettingsError extends Error {
  override readonly name = 'BuildSettingsError';
}

type Environment = Readonly<Record<string, string | undefined>>;

const LABEL = '(?!-)[A-Za-z0-9-]{1,63}(?<!-)';
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${LABEL}(\\.${LABEL})*$`);
const PORT = /^[1-9]\d{0,4}$/;

export function isHostName(text: string): boolean {
  return HOST_NAME.test(text);
}

function isHostWithOptionalPort(text: string): boolean {
  const [host = '', port, ...rest] = text.split(':');
  if (rest.length > 0 || !isHostName(host)) return false;
  return port === undefined || (PORT.test(port) && Number(port) <= 65535);
}

function read(env: Environment, name: string, rule: string, valid: (value: string) => boolean): string {
  const value = env[name];
  if (value === undefined || value === '') {
    throw new BuildSettingsError(`${name} is not set: it must be ${rule}.`);
  }
  if (!valid(value)) throw new BuildSettingsError(`${name} is malformed: it must be ${rule}.`);
  return value;
}

export function readServerSettings(env: Environment): ServerSettings {
  return {
    host: read(env, 'APP_SERVER_HOST', 'the server host name, optionally followed by :port', isHostWithOptionalPort),
    apiToken: read(env, 'APP_API_TOKEN', '27 lower-case letters and digits', (v) => /^[a-z0-9]{27}$/.test(v)),
  };
}

export function readFirebaseSettings(env: Environment): FirebaseSettings {
  const messagingSenderId = read(env, 'FIREBASE_MESSAGING_SENDER_ID', '12 decimal digits', (v) => /^\d{12}$/.test(v));
  return {
    apiKey: read(env, 'FIREBASE_API_KEY', '39 letters, digits, "-" or "_"', (v) => /^[A-Za-z0-9_-]{39}$/.test(v)),
    appId: read(
      env,
      'FIREBASE_APP_ID',
      `"1:<FIREBASE_MESSAGING_SENDER_ID>:android:" followed by 22 lower-case hexadecimal digits`,
      (v) => v === `1:${messagingSenderId}:android:${v.slice(-22)}` && /^[0-9a-f]{22}$/.test(v.slice(-22)),
    ),
    messagingSenderId,
    projectId: read(env, 'FIREBASE_PROJECT_ID', 'lower-case letters', (v) => /^[a-z]+$/.test(v)),
    storageBucket: read(env, 'FIREBASE_STORAGE_BUCKET', 'a host name', isHostName),
  };
}

export function readBuildSettings(env: Environment): BuildSettings {
  return { server: readServerSettings(env), firebase: readFirebaseSettings(env) };
}

export default function appConfig({ config }: ConfigContext): ExpoConfig {
  const settings = readBuildSettings(process.env);
  return {
    ...config,
    name: 'Esse ou Aquele?',
    slug: 'esse-ou-aquele',
    version: VERSION,
    orientation: 'portrait',
    icon: ICON,
    android: {
      adaptiveIcon: ADAPTIVE_ICON,
      package: 'app.esseouaquele',
      versionCode: 4,
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    web: { bundler: 'metro', output: 'single', favicon: FAVICON },
    plugins: [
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
    extra: { server: settings.server, firebase: settings.firebase },
  };
}
