// The build side of the deployment settings; the app reads the checked values back at run time
// through src/platform/build_config.ts.
import type { FirebaseSettings, ServerSettings } from '../src/platform/build_config';
// Named whole, so that Node can load it by stripping its types when it loads the config.
import { isHostName, isHostWithOptionalPort, isIpv4Address } from '../src/wire/host.ts';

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

export type Environment = Readonly<Record<string, string | undefined>>;

// "localhost" and every name under it mean this machine (browsers and many resolvers say so).
const LOOPBACK_NAME = /(^|\.)localhost$/i;

function isPublicHostName(text: string): boolean {
  return isHostName(text) && !isIpv4Address(text) && !LOOPBACK_NAME.test(text);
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

export function checkServerSettings(env: Environment): ServerSettings {
  const host = SERVER_HOST_RULES[isProductionBuild(env) ? 'production' : 'other'];
  return {
    host: read(env, 'APP_SERVER_HOST', host.rule, host.valid),
    apiToken: read(env, 'APP_API_TOKEN', '27 lower-case letters and digits', (v) => /^[a-z0-9]{27}$/.test(v)),
  };
}

export function checkFirebaseSettings(env: Environment): FirebaseSettings {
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

export function checkBuildSettings(env: Environment): BuildSettings {
  return { server: checkServerSettings(env), firebase: checkFirebaseSettings(env) };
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
 * Whether this reading of the config only prints it, and so goes without the build settings:
 * `expo config` off the build service, with not one setting given. Every other reading checks
 * them all (docs/releasing.md, under Build settings, says why).
 */
export function onlyPrintsConfig(env: Environment, argv: readonly string[]): boolean {
  const expoCli = /[\\/]expo([\\/]bin[\\/]cli(\.js)?)?$/.test(argv[1] ?? '');
  const command = argv.slice(2).find((arg) => !arg.startsWith('-'));
  return expoCli && command === 'config' && !isOnBuildService(env) && BUILD_SETTING_NAMES.every((name) => !env[name]);
}
