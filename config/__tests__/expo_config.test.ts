import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { throwawayBuildEnvironment } from '../throwaway_settings';

const ROOT = path.join(__dirname, '..', '..');
const SETTINGS = throwawayBuildEnvironment('api.esseouaquele.app');
const PROJECT_ID = '0f3a9c2e-1b7d-4e5f-8a6b-9c0d1e2f3a4b';

/** `expo config --type public --json` as the EAS command line runs it, in an environment of our choosing. */
function expoConfig(env: Record<string, string>, nodeOptions: readonly string[] = []): { status: number | null; config?: Record<string, unknown>; stderr: string } {
  // Nothing of this machine's own: no build setting and no link to a project.
  const environment: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_DOTENV: '1' };
  for (const name of Object.keys(environment)) if (name in SETTINGS || name.startsWith('EAS_')) delete environment[name];
  const run = spawnSync(process.execPath, [...nodeOptions, require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'], {
    cwd: ROOT,
    env: { ...environment, ...env },
    encoding: 'utf8',
  });
  return { status: run.status, config: run.status === 0 ? JSON.parse(run.stdout) : undefined, stderr: run.stderr };
}

describe('the config as the Expo command line prints it', () => {
  test('links the project from the environment before any build setting exists, light-only, without backups or a local version code', () => {
    const { status, config, stderr } = expoConfig({ EAS_PROJECT_ID: PROJECT_ID, EAS_PROJECT_OWNER: 'esseouaquele' });
    expect([status, stderr]).toEqual([0, expect.anything()]);
    expect(config).toMatchObject({
      owner: 'esseouaquele',
      userInterfaceStyle: 'light',
      android: { allowBackup: false },
      extra: { eas: { projectId: PROJECT_ID } },
    });
    expect(config?.extra).not.toHaveProperty('server');
    // The build service counts the version code up; a local one would only be ignored.
    expect(config?.android).not.toHaveProperty('versionCode');
  }, 60_000);

  test('stops a production build that points at a local server, saying why', () => {
    const { status, stderr } = expoConfig({ ...SETTINGS, APP_SERVER_HOST: 'localhost:8443', EAS_BUILD_PROFILE: 'production' });
    expect(status).not.toBe(0);
    expect(stderr).toContain('APP_SERVER_HOST is malformed: it must be for a production build, a DNS host name alone: no :port, not localhost and not an IP address.');
    expect(stderr).not.toContain(SETTINGS.APP_API_TOKEN);
  }, 60_000);
});

// What `npm ci --omit=dev` leaves out: the packages that package-lock.json marks dev.
const LOCKED = (JSON.parse(readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> }).packages;
const PACKAGE_FOLDER = /^(?:node_modules\/(?:@[^/]+\/)?[^/]+\/)+/;

describe('the config with only what a production install has', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'expo-config-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  test('loads, the TypeScript that the config and its plugins import included, without a package of a development install', () => {
    const record = path.join(folder, 'loaded');
    const { status, config, stderr } = expoConfig({ ...SETTINGS, LOADED_FILES: record }, ['--require', path.join(__dirname, 'loaded_files.ts')]);
    expect([status, stderr]).toEqual([0, expect.anything()]);
    expect(config).toMatchObject({ extra: { server: { host: SETTINGS.APP_SERVER_HOST } } });
    const loaded = readFileSync(record, 'utf8').split('\n');
    const packages = new Set(loaded.map((file) => PACKAGE_FOLDER.exec(path.relative(ROOT, file).split(path.sep).join('/'))?.[0].slice(0, -1)));
    expect([...packages].filter((name) => name !== undefined && LOCKED[name]?.dev)).toEqual([]);
    // Node itself loaded them, stripping their types.
    expect(loaded).toEqual(expect.arrayContaining([path.join(ROOT, 'config', 'build_settings.ts'), path.join(ROOT, 'plugins', 'main_application_code.ts')]));
  }, 60_000);
});
