import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

/** No Chromium on PATH and none named by CHROMIUM_PATH. */
export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';

  constructor(detail: string) {
    super(`${detail}. Install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH to its executable.`);
  }
}

/** The Chromium that CHROMIUM_PATH names, or else the first one on PATH. Never downloads one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!isExecutable(configured)) throw new ChromiumNotFoundError(`CHROMIUM_PATH (${configured}) is not an executable file`);
    return configured;
  }
  for (const folder of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError('No chromium on PATH');
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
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
export async function launchChromium(routes: readonly LocalRoute[], certificatePems: readonly string[]): Promise<Browser> {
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
  // Chromium's sandbox refuses to start as root (a CI container); anywhere else it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's SPKI list takes it. */
export function spkiDigest(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
