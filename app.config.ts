import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, CodeGenerator, withAndroidStyles, withMainApplication, type ConfigPlugin } from 'expo/config-plugins';

// Plain data, because the config loader cannot require the app's TypeScript at build time.
import { fontFamily as FONT_FAMILY } from './src/font_family.json';
import type { FirebaseSettings, ServerSettings } from './src/platform/build_config';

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

/**
 * The deployment settings the app is built with, read from the build environment and checked
 * before anything is built. Messages name the variable at fault and never repeat its value.
 */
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

// A host whose last label is a number is read by URL parsers as an IPv4 address, and anything
// but the canonical four-part form is either refused there ("999.1.1.1") or silently rewritten
// ("1.2.3" becomes 1.2.0.3).
const NUMERIC_LABEL = /(^|\.)(\d+|0x[0-9a-f]*)$/i;
const IPV4_PART = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const CANONICAL_IPV4 = new RegExp(`^${IPV4_PART}(\\.${IPV4_PART}){3}$`);

export function isHostName(text: string): boolean {
  return HOST_NAME.test(text) && (!NUMERIC_LABEL.test(text) || CANONICAL_IPV4.test(text));
}

function isHostWithOptionalPort(text: string): boolean {
  const [host = '', port, ...rest] = text.split(':');
  if (rest.length > 0 || !isHostName(host)) return false;
  return port === undefined || (PORT.test(port) && Number(port) <= 65535);
}

// "localhost" and every name under it mean this machine (browsers and many resolvers say so).
const LOOPBACK_NAME = /(^|\.)localhost$/i;

function isPublicHostName(text: string): boolean {
  return HOST_NAME.test(text) && !NUMERIC_LABEL.test(text) && !LOOPBACK_NAME.test(text);
}

// A production build goes to users' phones: its server must be a name on the public DNS,
// served on the standard HTTPS port, never a developer's machine or a bare address.
const SERVER_HOST_RULES = {
  production: {
    rule: 'for a production build, a DNS host name alone: no :port, not localhost and not an IP address',
    valid: isPublicHostName,
  },
  other: {
    rule: 'the server host name or a dotted IPv4 address of four numbers from 0 to 255, optionally followed by :port',
    valid: isHostWithOptionalPort,
  },
} as const;

function read(env: Environment, name: string, rule: string, valid: (value: string) => boolean): string {
  const value = readOptional(env, name, rule, valid);
  if (value === undefined) throw new BuildSettingsError(`${name} is not set: it must be ${rule}.`);
  return value;
}

function readOptional(env: Environment, name: string, rule: string, valid: (value: string) => boolean): string | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  if (!valid(value)) throw new BuildSettingsError(`${name} is malformed: it must be ${rule}.`);
  return value;
}

/** The build service names the profile it builds; locally there is none. */
function isProductionBuild(env: Environment): boolean {
  return env.EAS_BUILD_PROFILE === 'production';
}

function isOnBuildService(env: Environment): boolean {
  return !!env.EAS_BUILD && env.EAS_BUILD !== 'false' && env.EAS_BUILD !== '0';
}

export function readServerSettings(env: Environment): ServerSettings {
  const host = SERVER_HOST_RULES[isProductionBuild(env) ? 'production' : 'other'];
  return {
    host: read(env, 'APP_SERVER_HOST', host.rule, host.valid),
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
    projectId: read(
      env,
      'FIREBASE_PROJECT_ID',
      '6 to 30 lower-case letters, digits or "-", beginning with a letter and not ending with "-"',
      (v) => /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(v),
    ),
    storageBucket: read(env, 'FIREBASE_STORAGE_BUCKET', 'a host name', isHostName),
  };
}

export function readBuildSettings(env: Environment): BuildSettings {
  return { server: readServerSettings(env), firebase: readFirebaseSettings(env) };
}

const BUILD_SETTING_NAMES = [
  'APP_SERVER_HOST',
  'APP_API_TOKEN',
  'FIREBASE_API_KEY',
  'FIREBASE_APP_ID',
  'FIREBASE_MESSAGING_SENDER_ID',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_STORAGE_BUCKET',
] as const;

/** The project at Expo's build service that this checkout is linked to. */
export interface ProjectLink {
  readonly projectId?: string;
  readonly owner?: string;
}

const PROJECT_ID_RULE = 'the EAS project id, a UUID (npx eas-cli project:info prints it)';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Optional here; the build service, which must know which project it builds, requires the id. */
export function readProjectLink(env: Environment): ProjectLink {
  const projectId = isOnBuildService(env)
    ? read(env, 'EAS_PROJECT_ID', PROJECT_ID_RULE, (v) => UUID.test(v))
    : readOptional(env, 'EAS_PROJECT_ID', PROJECT_ID_RULE, (v) => UUID.test(v));
  const owner = readOptional(env, 'EAS_PROJECT_OWNER', 'the Expo account that owns the project: letters, digits, "-" or "_"', (v) =>
    /^[A-Za-z0-9_-]+$/.test(v),
  );
  return { ...(projectId && { projectId }), ...(owner && { owner }) };
}

/**
 * Whether this reading of the config only prints it, for tools that need the project's identity
 * and nothing it is built with: `expo config`, which is how the EAS command line reads the config
 * (to link the project, for credentials, versions and environment variables), on a machine that
 * is not the build service, with not one build setting given. Every other reading, and this one
 * as soon as any setting is given, must have all the settings, checked: exporting, starting,
 * prebuilding, and all that runs on the build service.
 */
export function onlyPrintsConfig(env: Environment, argv: readonly string[]): boolean {
  const expoCli = /[\\/]expo([\\/]bin[\\/]cli(\.js)?)?$/.test(argv[1] ?? '');
  const command = argv.slice(2).find((arg) => !arg.startsWith('-'));
  return expoCli && command === 'config' && !isOnBuildService(env) && BUILD_SETTING_NAMES.every((name) => !env[name]);
}

/**
 * Adds `imports` to MainApplication.kt after its Application import, and `code` beside the
 * line `code.anchor` finds (`offset` 1 puts it after, 0 before), each as a block that `tag`
 * names, so that a later prebuild replaces it rather than adding it again.
 */
function withMainApplicationCode(
  config: ExpoConfig,
  tag: string,
  imports: readonly string[],
  code: { readonly lines: readonly string[]; readonly anchor: RegExp; readonly offset: number },
): ExpoConfig {
  return withMainApplication(config, (mod) => {
    const { mergeContents } = CodeGenerator;
    const imported = mergeContents({
      src: mod.modResults.contents,
      tag: `${tag}-import`,
      newSrc: imports.join('\n'),
      anchor: /^import android\.app\.Application$/m,
      offset: 1,
      comment: '//',
    });
    mod.modResults.contents = mergeContents({
      src: imported.contents,
      tag,
      newSrc: code.lines.join('\n'),
      anchor: code.anchor,
      offset: code.offset,
      comment: '    //',
    }).contents;
    return mod;
  });
}

// Light pages only: the status bar draws dark icons, and the app runs in the light configuration
// from its first activity on. Setting the night mode in the application, before any activity,
// matters: the edge-to-edge set-up picks the navigation bar's icon colour from the activity's
// configuration in onCreate, before expo-system-ui's listener turns a dark system to light.
const withLightSystemBars: ConfigPlugin = (config) => {
  const styled = withAndroidStyles(config, (mod) => {
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      parent: AndroidConfig.Styles.getAppThemeGroup(),
      name: 'android:windowLightStatusBar',
      value: 'true',
    });
    return mod;
  });
  return withMainApplicationCode(styled, 'light-only', ['import androidx.appcompat.app.AppCompatDelegate'], {
    lines: ['    AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.MODE_NIGHT_NO)'],
    anchor: /^\s*super\.onCreate\(\)$/m,
    offset: 1,
  });
};

// Expo's fetch takes its OkHttp client from React Native's provider, whose default keeps a 10 MB
// disk cache and one connection pool for every request. The factory installed here, before React
// Native loads, gives a client with no cache and a pool that keeps no idle connection, so each
// request opens a connection of its own and closes it once the reply is read; HTTP/1.1 alone, so
// that overlapping requests cannot share one multiplexed HTTP/2 connection either. The rest is
// React Native's own builder: no timeouts, and the cookie-jar container that Expo's fetch module
// casts the client's jar to (the app's requests themselves ask for no cookies).
const FRESH_CONNECTION_IMPORTS = [
  'import com.facebook.react.modules.network.OkHttpClientFactory',
  'import com.facebook.react.modules.network.OkHttpClientProvider',
  'import java.util.concurrent.TimeUnit',
  'import okhttp3.ConnectionPool',
  'import okhttp3.Protocol',
];
const FRESH_CONNECTION_FACTORY = [
  '    OkHttpClientProvider.setOkHttpClientFactory(OkHttpClientFactory {',
  '      OkHttpClientProvider.createClientBuilder()',
  '        .connectionPool(ConnectionPool(0, 1, TimeUnit.SECONDS))',
  '        .protocols(listOf(Protocol.HTTP_1_1))',
  '        .build()',
  '    })',
];

const withFreshConnections: ConfigPlugin = (config) =>
  withMainApplicationCode(config, 'fresh-connections', FRESH_CONNECTION_IMPORTS, {
    lines: FRESH_CONNECTION_FACTORY,
    anchor: /^\s*loadReactNative\(this\)$/m,
    offset: 0,
  });

export function makeAppConfig(config: ConfigContext['config'], env: Environment, argv: readonly string[]): ExpoConfig {
  const settings = onlyPrintsConfig(env, argv) ? undefined : readBuildSettings(env);
  if (!settings) {
    console.warn('No build setting is set: the config is printed without them, for linking the project. An export or a build stops until all seven are set.');
  }
  const { projectId, owner } = readProjectLink(env);
  return withFreshConnections(withLightSystemBars({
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
  }));
}

export default function appConfig({ config }: ConfigContext): ExpoConfig {
  return makeAppConfig(config, process.env, process.argv);
}
