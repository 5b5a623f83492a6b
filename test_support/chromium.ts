import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

const SYSTEM_NAMES = ['chromium', 'chromium-browser'];

// A headless Chromium for Linux x64 shipped inside an npm package, so that `npm ci` alone gives
// the browser tests a browser. Its package unpacks it into whatever folder TMPDIR names.
const BUNDLED_PACKAGE = '@sparticuz/chromium';
const BUNDLED_EXECUTABLE = 'chromium';
const UNPACKING_PREFIX = '.unpacking-';
// The package's brotli archive is 64 MB; unpacking it takes a few seconds on a laptop.
const UNPACK_TIMEOUT_MS = 180_000;

/** CHROMIUM_PATH names no executable file, or none is to be had on this machine. */
export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

/** The Chromium that npm installed could not be unpacked. */
export class BundledChromiumError extends Error {
  override readonly name = 'BundledChromiumError';
}

type Environment = Readonly<Record<string, string | undefined>>;

export interface FoundChromium {
  readonly executablePath: string;
  /** True for the headless shell that npm installed, false for a system or configured browser. */
  readonly bundled: boolean;
}

/** Unpacks the npm package's browser into `folder` (empty, private to this call); resolves to its executable. */
export type Unpacker = (folder: string) => Promise<string>;

export interface FindOptions {
  /** Where unpacked copies of the npm browser are kept, one folder per package version. */
  readonly cacheRoot?: string;
  readonly unpack?: Unpacker;
  /** Hears once, before an unpack starts. */
  readonly log?: (line: string) => void;
  /** `${process.platform}-${process.arch}` of the machine. */
  readonly host?: string;
}

// The only build the package ships.
const BUNDLED_HOST = 'linux-x64';

/**
 * The browser for the tests and the benchmark: the one CHROMIUM_PATH names, else a Chromium on
 * PATH, else the one npm installed, unpacked on first use and kept for later runs.
 */
export async function findChromium(env: Environment = process.env, options: FindOptions = {}): Promise<FoundChromium> {
  const system = findSystemChromium(env);
  if (system !== undefined) return { executablePath: system, bundled: false };
  const host = options.host ?? `${process.platform}-${process.arch}`;
  if (host !== BUNDLED_HOST) {
    throw new ChromiumNotFoundError(`No chromium on PATH, and the one npm installs runs on ${BUNDLED_HOST} only: set CHROMIUM_PATH to a Chrome or Chromium executable.`);
  }
  const bundle = bundledPackage();
  const executablePath = await unpackedBundle(
    path.join(options.cacheRoot ?? bundle.defaultCacheRoot, bundle.version),
    options.unpack ?? ((folder) => unpackWithPackage(bundle.entry, folder)),
    options.log ?? ((line) => process.stderr.write(`${line}\n`)),
    bundle.version,
  );
  return { executablePath, bundled: true };
}

/** CHROMIUM_PATH, else the first Chromium on PATH, else undefined. A CHROMIUM_PATH that is no executable is an error. */
export function findSystemChromium(env: Environment): string | undefined {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!isExecutable(configured)) throw new ChromiumNotFoundError(`CHROMIUM_PATH (${configured}) is not an executable file.`);
    return configured;
  }
  for (const folder of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of SYSTEM_NAMES) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function bundledPackage(): { entry: string; version: string; defaultCacheRoot: string } {
  const entry = require.resolve(BUNDLED_PACKAGE);
  // The entry is <package>/build/index.js; the package exports no package.json of its own.
  const root = path.resolve(path.dirname(entry), '..');
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { name?: string; version?: string };
  if (manifest.name !== BUNDLED_PACKAGE || typeof manifest.version !== 'string') {
    throw new BundledChromiumError(`${BUNDLED_PACKAGE} is not laid out as expected under ${root}.`);
  }
  // Beside the package, in the node_modules that `npm ci` replaces: a new install unpacks afresh.
  return { entry, version: manifest.version, defaultCacheRoot: path.join(root, '..', '..', '.cache', 'chromium') };
}

/**
 * The executable of the unpacked copy in `folder`, unpacking it first when there is none. A copy
 * appears there only once complete (it is unpacked beside it and renamed into place), so a run
 * that is killed midway, or two runs at once, never leave a half-written browser behind.
 */
export async function unpackedBundle(folder: string, unpack: Unpacker, log: (line: string) => void, version = ''): Promise<string> {
  const executable = path.join(folder, BUNDLED_EXECUTABLE);
  if (isExecutable(executable)) return executable;

  const parent = path.dirname(folder);
  await mkdir(parent, { recursive: true });
  await removeAbandonedUnpacks(parent);
  log(`Unpacking the Chromium that npm installed${version ? ` (${BUNDLED_PACKAGE} ${version})` : ''} into ${folder}, once...`);
  const staging = await mkdtemp(path.join(parent, `${UNPACKING_PREFIX}${process.pid}-`));
  try {
    const unpacked = await unpack(staging);
    if (path.resolve(unpacked) !== path.join(staging, BUNDLED_EXECUTABLE) || !isExecutable(unpacked)) {
      throw new BundledChromiumError(`${BUNDLED_PACKAGE} unpacked to ${unpacked}, not to an executable ${BUNDLED_EXECUTABLE} in ${staging}.`);
    }
    await rename(staging, folder).catch((error: NodeJS.ErrnoException) => {
      if (!(error.code === 'EEXIST' || error.code === 'ENOTEMPTY')) throw error;
      // Another run finished first, and its copy is as good as ours, unless someone emptied it.
      if (!isExecutable(executable)) throw new BundledChromiumError(`${folder} holds no ${BUNDLED_EXECUTABLE}: delete the folder to unpack afresh.`);
    });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return executable;
}

// Staging folders of runs that died before renaming theirs hold up to 200 MB each.
async function removeAbandonedUnpacks(parent: string): Promise<void> {
  for (const name of await readdir(parent)) {
    const pid = Number(/^\.unpacking-(\d+)-/.exec(name)?.[1]);
    if (Number.isInteger(pid) && pid > 0 && !isRunning(pid)) {
      await rm(path.join(parent, name), { recursive: true, force: true });
    }
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// In a child process, so that only it sees TMPDIR pointed at the staging folder.
const UNPACK_SCRIPT = `const m = require(process.argv[1]);
(m.default ?? m).executablePath().then((file) => process.stdout.write(file), (error) => {
  process.stderr.write(String((error && error.stack) || error));
  process.exit(1);
});`;

function unpackWithPackage(entry: string, folder: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', UNPACK_SCRIPT, entry],
      { env: { ...process.env, TMPDIR: folder }, timeout: UNPACK_TIMEOUT_MS, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new BundledChromiumError(`Unpacking ${BUNDLED_PACKAGE} failed: ${error.message} ${stderr.slice(-2000)}`));
        else resolve(stdout.trim());
      },
    );
  });
}

/** Where the browser finds the local server: a port-less host name served on a loopback port. */
export interface LocalRoute {
  readonly host: string;
  readonly port: number;
}

/**
 * A headless Chromium in a fresh temporary profile that reaches each route's host on its local
 * port, and accepts exactly the given server certificates and no other untrusted one.
 */
export async function launchChromium(
  routes: readonly LocalRoute[],
  certificatePems: readonly string[],
  env: Environment = process.env,
): Promise<Browser> {
  const found = await findChromium(env);
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    `--host-resolver-rules=${routes.map((route) => `MAP ${route.host} 127.0.0.1:${route.port}`).join(',')}`,
    // Pins the servers' own keys rather than ignoring every certificate error: a page that
    // reached anything else over TLS would still be refused.
    `--ignore-certificate-errors-spki-list=${certificatePems.map(spkiDigest).join(',')}`,
  ];
  // The headless shell hints glyph outlines by default, which widens text by about 1% against
  // the full browser and moves line breaks; unhinted, it lays text out as Debian's Chromium does.
  if (found.bundled) args.push('--font-render-hinting=none');
  // Chromium's sandbox refuses to start as root (a CI container); anywhere else it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: found.executablePath, headless: true, args });
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's SPKI list takes it. */
export function spkiDigest(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
