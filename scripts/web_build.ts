import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { throwawayBuildEnvironment } from '../config/throwaway_settings';
import { acquireLock } from './file_lock';
import { CACHE, REPO_ROOT } from './paths';

/** Every web export the demo, the browser tests and the benchmark make for themselves. */
export const BUILD_CACHE = path.join(CACHE, 'web_builds');

const JS_FOLDER = path.join('_expo', 'static', 'js', 'web');
// Held while any web export is made.
const BUILD_LOCK = path.join(BUILD_CACHE, 'build.lock');
// An export is made beside the one it replaces, under this prefix, and renamed into place.
const STAGING_PREFIX = 'web.';

// What the app's web bundle is made from; tests beside the code are not.
const APP_INPUTS = ['index.ts', 'src', 'public', 'assets', 'config', 'plugins', 'app.config.ts', 'metro.config.js', 'babel.config.js', 'package.json', 'package-lock.json'];
// A change to these can change what Expo inlines from the app config.
const CONFIG_INPUTS = ['app.config.ts', 'config/build_settings.ts', 'plugins', 'package.json', 'package-lock.json'];

/** How to make one web export, and what decides that an existing one is still good. */
export interface WebBuildRecipe {
  /** Its folder under the cache. */
  readonly name: string;
  /** The Expo project to export. */
  readonly projectRoot: string;
  /** Files and folders, relative to `inputsRoot`, whose content the export is made from. */
  readonly inputs: readonly string[];
  /** The checkout `inputs` lie in: this repository unless said. */
  readonly inputsRoot?: string;
  /** Of those, the ones Expo reads as its config. */
  readonly configInputs: readonly string[];
  /** Build settings for the export's environment. */
  readonly env: Readonly<Record<string, string>>;
  /** Server hosts the bundle must name, as proof that it was built with `env`. */
  readonly hostsInBundle: readonly string[];
  /** Writes each script's source map beside it, for reading profiles of the bundle. */
  readonly sourceMaps?: boolean;
}

export interface WebBuild {
  /** The export: index.html, _expo/, assets/. */
  readonly directory: string;
  /** Its JavaScript files. */
  readonly scripts: readonly string[];
  /** False when an earlier export was still up to date. */
  readonly rebuilt: boolean;
}

/** `expo export` failed, or made a bundle without the settings it was given. */
export class WebBuildError extends Error {
  override readonly name = 'WebBuildError';
}

/** The app with the throwaway token and Firebase values, talking to `host`. */
export function appBuildRecipe(name: string, host: string, checkout: string = REPO_ROOT): WebBuildRecipe {
  return {
    name,
    projectRoot: checkout,
    inputs: APP_INPUTS,
    inputsRoot: checkout,
    configInputs: CONFIG_INPUTS,
    env: throwawayBuildEnvironment(host),
    hostsInBundle: [host],
  };
}

interface Stamp {
  readonly inputs: string;
  readonly config: string;
}

/**
 * The export `recipe` describes, made again only when it is missing or any input has changed
 * since it was made. `log` hears about a build before it starts (it takes a while).
 */
export async function ensureWebBuild(recipe: WebBuildRecipe, log: (line: string) => void = () => {}): Promise<WebBuild> {
  const folder = path.join(BUILD_CACHE, recipe.name);
  const directory = path.join(folder, 'web');
  const stampFile = path.join(folder, 'stamp.json');
  const inputsRoot = recipe.inputsRoot ?? REPO_ROOT;
  const wanted: Stamp = {
    inputs: digest(inputsRoot, recipe.inputs, recipe.env, recipe.sourceMaps === true),
    config: digest(inputsRoot, recipe.configInputs, recipe.env),
  };
  const upToDate = (stamp: Stamp | undefined): boolean => stamp?.inputs === wanted.inputs && existsSync(path.join(directory, 'index.html'));
  if (upToDate(await readStamp(stampFile))) return { directory, scripts: scriptsOf(directory), rebuilt: false };

  // One build at a time, whichever process asks: two test files, the demo or a benchmark that
  // all find the build stale would otherwise export into the same folder and Metro cache at once.
  const lock = await acquireLock(BUILD_LOCK, () => log('Waiting for another web build to finish...'));
  try {
    // Another process may have made it while this one waited.
    const stamp = await readStamp(stampFile);
    if (upToDate(stamp)) return { directory, scripts: scriptsOf(directory), rebuilt: false };
    await build(recipe, folder, directory, stamp?.config !== wanted.config, log);
    await writeFile(stampFile, JSON.stringify(wanted));
  } finally {
    lock.release();
  }
  return { directory, scripts: scriptsOf(directory), rebuilt: true };
}

/** Exports `recipe` into `directory`, in place of what was there. Runs only while holding the build lock. */
async function build(recipe: WebBuildRecipe, folder: string, directory: string, clear: boolean, log: (line: string) => void): Promise<void> {
  log(`Building the web app (${recipe.name}); the first build takes a minute...`);
  await mkdir(folder, { recursive: true });
  // What a build that crashed left half made: no other build runs now.
  for (const name of readdirSync(folder)) if (name.startsWith(STAGING_PREFIX)) await rm(path.join(folder, name), { recursive: true, force: true });
  const staging = path.join(folder, `${STAGING_PREFIX}${process.pid}.${Date.now()}`);
  // Metro caches transformed files without regard to the app config that Expo inlines into one of
  // them, so a build with other settings would inherit the last one's. Each recipe keeps a cache
  // of its own, emptied whenever its config changes.
  const metroTemp = path.join(folder, 'tmp');
  await mkdir(metroTemp, { recursive: true });
  try {
    await runExpoExport(recipe, staging, metroTemp, clear);
    await checkBundle(staging, recipe.hostsInBundle);
    await rm(directory, { recursive: true, force: true });
    await rename(staging, directory);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function readStamp(file: string): Promise<Stamp | undefined> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as Stamp;
  } catch {
    return undefined;
  }
}

function runExpoExport(recipe: WebBuildRecipe, outputDir: string, metroTemp: string, clear: boolean): Promise<void> {
  const args = [
    // The project's own Expo, which for another checkout may be another version than this one's.
    require.resolve('expo/bin/cli', { paths: [recipe.projectRoot] }),
    'export',
    '--platform',
    'web',
    '--output-dir',
    outputDir,
    ...(recipe.sourceMaps ? ['--source-maps', 'true'] : []),
    ...(clear ? ['--clear'] : []),
  ];
  const child = spawn(process.execPath, args, {
    cwd: recipe.projectRoot,
    env: { ...process.env, ...recipe.env, TMPDIR: metroTemp, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new WebBuildError(`expo export (${recipe.name}) ended with ${signal ?? `exit code ${code}`}:\n${output}`));
    });
  });
}

async function checkBundle(directory: string, hosts: readonly string[]): Promise<void> {
  const scripts = scriptsOf(directory);
  if (scripts.length === 0) throw new WebBuildError(`The export in ${directory} holds no JavaScript`);
  const bundle = (await Promise.all(scripts.map((file) => readFile(file, 'utf8')))).join('\n');
  for (const host of hosts) {
    // The whole host: "api.example.test" must not be the start of "api.example.test:18443".
    const named = new RegExp(`(?<![\\w.-])${escapeRegExp(host)}(?![\\w.:-])`);
    if (!named.test(bundle)) throw new WebBuildError(`The export does not talk to ${host}: it was built with other settings`);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^$()|[\]{}\\]/g, '\\$&');
}

function scriptsOf(directory: string): string[] {
  const folder = path.join(directory, JS_FOLDER);
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.js'))
    .sort()
    .map((name) => path.join(folder, name));
}

/** One digest of the inputs' paths and contents (tests excluded), of the environment and of whether maps are made. */
function digest(root: string, inputs: readonly string[], env: Readonly<Record<string, string>>, sourceMaps = false): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(Object.entries(env).sort()));
  if (sourceMaps) hash.update('\0source maps');
  for (const input of inputs) {
    for (const file of filesUnder(path.join(root, input))) {
      hash.update(`\0${path.relative(root, file)}\0`);
      hash.update(readFileSync(file));
    }
  }
  return hash.digest('hex');
}

function filesUnder(entry: string): string[] {
  if (!existsSync(entry)) return [];
  if (!statSync(entry).isDirectory()) return [entry];
  return readdirSync(entry, { withFileTypes: true })
    .filter((child) => child.name !== '__tests__' && child.name !== 'node_modules' && !child.name.startsWith('.'))
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((child) => filesUnder(path.join(entry, child.name)));
}
