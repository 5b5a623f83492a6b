import type { ConfigContext } from 'expo/config';

import { makeAppConfig } from '../../app.config';
import { BuildSettingsError, checkBuildSettings } from '../build_settings';
import { throwawayBuildEnvironment } from '../throwaway_settings';

const GOOD = throwawayBuildEnvironment('api.example.test');
const SECRETS = [GOOD.APP_API_TOKEN, GOOD.FIREBASE_API_KEY] as const;
const NAMES = Object.keys(GOOD);

function failureOf(env: Record<string, string | undefined>): BuildSettingsError {
  try {
    checkBuildSettings(env);
  } catch (error) {
    if (error instanceof BuildSettingsError) return error;
    throw error;
  }
  throw new Error('the settings were accepted');
}

describe('checkBuildSettings', () => {
  test('accepts well-formed settings and keeps them as given', () => {
    expect(checkBuildSettings(GOOD)).toEqual({
      server: { host: 'api.example.test', apiToken: GOOD.APP_API_TOKEN },
      firebase: {
        apiKey: GOOD.FIREBASE_API_KEY,
        appId: GOOD.FIREBASE_APP_ID,
        messagingSenderId: GOOD.FIREBASE_MESSAGING_SENDER_ID,
        projectId: GOOD.FIREBASE_PROJECT_ID,
        storageBucket: GOOD.FIREBASE_STORAGE_BUCKET,
      },
    });
  });

  test.each(['localhost:8443', 'api.example.test', '127.0.0.1:1', 'a-b.example.test:65535', '192.0.2.255', 'api.2024.example.test', '1a.example'])(
    'accepts the host %p, which URLs keep as written',
    (host) => {
      expect(checkBuildSettings({ ...GOOD, APP_SERVER_HOST: host }).server.host).toBe(host);
      expect(new URL(`https://${host}/`).host).toBe(host);
    },
  );

  test.each(['esse-ou-aquele-4f2a1', 'esseouaqueledemo', 'abcdef', `a${'0'.repeat(29)}`])('accepts the Firebase project id %p', (id) => {
    expect(checkBuildSettings({ ...GOOD, FIREBASE_PROJECT_ID: id }).firebase.projectId).toBe(id);
  });

  test.each(NAMES.flatMap((name) => [[name, undefined] as const, [name, ''] as const]))(
    'refuses %s when it is %p, naming it as not set',
    (name, value) => {
      expect(failureOf({ ...GOOD, [name]: value }).message).toMatch(new RegExp(`^${name} is not set`));
    },
  );

  test.each([
    ['APP_SERVER_HOST', 'https://api.example.test'],
    ['APP_SERVER_HOST', 'api.example.test/'],
    ['APP_SERVER_HOST', 'api..example.test'],
    ['APP_SERVER_HOST', '-api.example.test'],
    ['APP_SERVER_HOST', 'api.example.test:'],
    ['APP_SERVER_HOST', 'api.example.test:0'],
    ['APP_SERVER_HOST', 'api.example.test:65536'],
    ['APP_SERVER_HOST', 'api.example.test:80:80'],
    ['APP_SERVER_HOST', ' api.example.test'],
    // Read as IPv4 by URL parsers, but not in the canonical form: refused or rewritten there.
    ['APP_SERVER_HOST', '999.1.1.1'],
    ['APP_SERVER_HOST', '256.0.0.1:8443'],
    ['APP_SERVER_HOST', '1.2.3'],
    ['APP_SERVER_HOST', '127.1'],
    ['APP_SERVER_HOST', '2130706433'],
    ['APP_SERVER_HOST', '01.2.3.4'],
    ['APP_SERVER_HOST', '0x7f.0.0.1'],
    ['APP_SERVER_HOST', '1.2.3.4.5'],
    ['APP_SERVER_HOST', 'api.example.123'],
    ['APP_SERVER_HOST', 'api.example.0x1F'],
    ['APP_API_TOKEN', 'a'.repeat(26)],
    ['APP_API_TOKEN', 'a'.repeat(28)],
    ['APP_API_TOKEN', `A${'a'.repeat(26)}`],
    ['APP_API_TOKEN', `${GOOD.APP_API_TOKEN}\n`],
    ['FIREBASE_API_KEY', GOOD.FIREBASE_API_KEY.slice(1)],
    ['FIREBASE_API_KEY', `${GOOD.FIREBASE_API_KEY}x`],
    ['FIREBASE_API_KEY', `${GOOD.FIREBASE_API_KEY.slice(1)}.`],
    ['FIREBASE_MESSAGING_SENDER_ID', '12345678901'],
    ['FIREBASE_MESSAGING_SENDER_ID', '1234567890123'],
    ['FIREBASE_MESSAGING_SENDER_ID', '12345678901a'],
    ['FIREBASE_APP_ID', '1:000000000000:ios:0000000000000000000000'],
    ['FIREBASE_APP_ID', '2:000000000000:android:0000000000000000000000'],
    ['FIREBASE_APP_ID', '1:000000000000:android:000000000000000000000'],
    ['FIREBASE_APP_ID', '1:000000000000:android:00000000000000000000000'],
    ['FIREBASE_APP_ID', '1:000000000000:android:000000000000000000000A'],
    ['FIREBASE_APP_ID', '1:000000000000:android:00000000000000000000g0'],
    ['FIREBASE_PROJECT_ID', 'Esseouaquele'],
    ['FIREBASE_PROJECT_ID', 'esse ou aquele'],
    ['FIREBASE_PROJECT_ID', 'esse_ou_aquele'],
    ['FIREBASE_PROJECT_ID', '4esse-ou-aquele'],
    ['FIREBASE_PROJECT_ID', 'esse-ou-aquele-'],
    ['FIREBASE_PROJECT_ID', 'abcde'],
    ['FIREBASE_PROJECT_ID', `a${'0'.repeat(30)}`],
    ['FIREBASE_STORAGE_BUCKET', 'gs://esseouaqueledemo.appspot.com'],
    ['FIREBASE_STORAGE_BUCKET', 'esseouaqueledemo.appspot.com.'],
  ])('refuses %s = %p as malformed', (name, value) => {
    expect(failureOf({ ...GOOD, [name]: value }).message).toMatch(new RegExp(`^${name} is malformed`));
  });

  test('refuses an app id made for another sender id', () => {
    const env = {
      ...GOOD,
      FIREBASE_MESSAGING_SENDER_ID: '123456789012',
      FIREBASE_APP_ID: '1:210987654321:android:0123456789abcdef012345',
    };
    expect(failureOf(env).message).toMatch(/^FIREBASE_APP_ID is malformed/);
    expect(checkBuildSettings({ ...env, FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef012345' }).firebase.appId).toBe(
      '1:123456789012:android:0123456789abcdef012345',
    );
  });

  // Every failure a build can hit, with secrets in the environment that the message must not echo,
  // including a secret that is itself the malformed value.
  const FAILURES: [string, Record<string, string | undefined>][] = [
    ...NAMES.map((name): [string, Record<string, string | undefined>] => [`${name} missing`, { ...GOOD, [name]: undefined }]),
    ['token too short', { ...GOOD, APP_API_TOKEN: GOOD.APP_API_TOKEN.slice(1) }],
    ['token with a capital', { ...GOOD, APP_API_TOKEN: GOOD.APP_API_TOKEN.toUpperCase() }],
    ['key too long', { ...GOOD, FIREBASE_API_KEY: `${GOOD.FIREBASE_API_KEY}0` }],
    ['key with a dot', { ...GOOD, FIREBASE_API_KEY: GOOD.FIREBASE_API_KEY.replace('L', '.') }],
    ['bad host beside good secrets', { ...GOOD, APP_SERVER_HOST: 'https://x' }],
    ['bad app id beside good secrets', { ...GOOD, FIREBASE_APP_ID: 'x' }],
  ];

  test.each(FAILURES)('never repeats the token or the API key (%s)', (_case, env) => {
    const { message } = failureOf(env);
    const secrets = [...SECRETS, env.APP_API_TOKEN, env.FIREBASE_API_KEY].filter((s): s is string => !!s);
    for (const secret of secrets) expect(message).not.toContain(secret);
  });
});

describe('a production build', () => {
  const PRODUCTION = { ...GOOD, EAS_BUILD_PROFILE: 'production' };

  test.each(['localhost:8443', 'localhost', 'LocalHost', 'api.localhost', 'api.esseouaquele.app:443', '127.0.0.1', '192.0.2.10', '10.0.2.2:8443'])(
    'refuses the server host %p: its users reach only a name on the public DNS',
    (host) => {
      expect(failureOf({ ...PRODUCTION, APP_SERVER_HOST: host }).message).toBe(
        'APP_SERVER_HOST is malformed: it must be for a production build, a DNS host name alone: no :port, not localhost and not an IP address.',
      );
    },
  );

  test.each(['api.esseouaquele.app', 'localhost-api.example.com', 'api.mylocalhost.net'])('accepts the server host %p', (host) => {
    expect(checkBuildSettings({ ...PRODUCTION, APP_SERVER_HOST: host }).server.host).toBe(host);
  });

  test('says what it needs when the host is missing', () => {
    expect(failureOf({ ...PRODUCTION, APP_SERVER_HOST: undefined }).message).toMatch(/^APP_SERVER_HOST is not set: it must be for a production build/);
  });

  test.each([undefined, 'preview', 'development'])('is the only one held to it: profile %p may use a local server', (profile) => {
    expect(checkBuildSettings({ ...GOOD, EAS_BUILD_PROFILE: profile, APP_SERVER_HOST: 'localhost:8443' }).server.host).toBe('localhost:8443');
  });
});

describe('the app config', () => {
  const context = { config: {} } as ConfigContext;
  const BUILD = ['/usr/bin/node', '/work/app/node_modules/.bin/expo', 'export', '--platform', 'android'];
  const PROJECT_ID = '0f3a9c2e-1b7d-4e5f-8a6b-9c0d1e2f3a4b';

  test('builds from the environment, handing the app exactly the checked settings', () => {
    const config = makeAppConfig(context.config, GOOD, BUILD);
    expect(config.version).toBe('1.0.3');
    expect(config.android?.permissions).toEqual(['android.permission.INTERNET']);
    expect(config.extra).toEqual(checkBuildSettings(GOOD));
    expect(Object.keys(config.extra?.firebase ?? {}).sort()).toEqual([
      'apiKey',
      'appId',
      'messagingSenderId',
      'projectId',
      'storageBucket',
    ]);
  });

  test('stops the build on a bad setting', () => {
    expect(() => makeAppConfig(context.config, { ...GOOD, FIREBASE_PROJECT_ID: undefined }, BUILD)).toThrow(BuildSettingsError);
  });

  test('takes the build service project, and its owner, from the environment', () => {
    const config = makeAppConfig(context.config, { ...GOOD, EAS_PROJECT_ID: PROJECT_ID, EAS_PROJECT_OWNER: 'esse-ou-aquele_team' }, BUILD);
    expect(config.extra?.eas).toEqual({ projectId: PROJECT_ID });
    expect(config.owner).toBe('esse-ou-aquele_team');
    const unlinked = makeAppConfig(context.config, GOOD, BUILD);
    expect([unlinked.extra?.eas, 'owner' in unlinked]).toEqual([undefined, false]);
  });

  test.each<[string, Record<string, string>, RegExp]>([
    ['a project id that is no UUID', { EAS_PROJECT_ID: 'esse-ou-aquele' }, /^EAS_PROJECT_ID is malformed/],
    ['a project id one digit short', { EAS_PROJECT_ID: PROJECT_ID.slice(1) }, /^EAS_PROJECT_ID is malformed/],
    ['an owner with a space', { EAS_PROJECT_OWNER: 'esse ou aquele' }, /^EAS_PROJECT_OWNER is malformed/],
    ['no project id on the build service, which must know what it builds', { EAS_BUILD: 'true' }, /^EAS_PROJECT_ID is not set/],
  ])('refuses %s', (_case, link, message) => {
    expect(() => makeAppConfig(context.config, { ...GOOD, ...link }, BUILD)).toThrow(message);
  });
});

// The EAS command line reads the config through `expo config` for every project command,
// `eas init` among them, before any build setting can be had.
describe('a reading that only prints the config', () => {
  const context = { config: {} } as ConfigContext;
  const expo = (...args: string[]) => ['/usr/bin/node', '/work/app/node_modules/.bin/expo', ...args];
  const asEasSpawnsIt = ['/usr/bin/node', '/work/app/node_modules/expo/bin/cli', 'config', '--json', '--type', 'public'];
  const LINK = { EAS_PROJECT_ID: '0f3a9c2e-1b7d-4e5f-8a6b-9c0d1e2f3a4b' };
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  test.each([
    ['npx expo config', expo('config')],
    ['npx expo config --json', expo('config', '--json')],
    ['the EAS command line', asEasSpawnsIt],
  ])('needs no build setting at all from %s, and hands the app none', (_case, argv) => {
    const config = makeAppConfig(context.config, LINK, argv);
    expect(config.extra).toEqual({ eas: { projectId: LINK.EAS_PROJECT_ID } });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^No build setting is set/));
  });

  test.each([
    ['an export', expo('export', '--platform', 'android'), {}],
    ['a prebuild', expo('prebuild', '--platform', 'android'), {}],
    ['the development server', expo('start'), {}],
    ['a reading on the build service', asEasSpawnsIt, { EAS_BUILD: 'true' }],
    ['another program named like a config command', ['/usr/bin/node', '/work/app/node_modules/.bin/eslint', 'config'], {}],
  ])('is no way around the settings for %s', (_case, argv, env) => {
    expect(() => makeAppConfig(context.config, { ...LINK, ...env }, argv)).toThrow(BuildSettingsError);
  });

  // Some settings given means a build is meant: the missing ones are reported as always.
  test.each(NAMES)('checks every setting once %s is given', (name) => {
    expect(() => makeAppConfig(context.config, { ...LINK, [name]: GOOD[name as keyof typeof GOOD] }, asEasSpawnsIt)).toThrow(BuildSettingsError);
  });
});
