/**
 * The game on this machine in one command: builds the web app for the local server, then serves
 * the app and its API from one HTTPS origin until Ctrl-C.
 *
 *   npm run demo [-- --port 8443]
 */
import { createServer } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { REPO_ROOT } from './paths';
import { appBuildRecipe, ensureWebBuild } from './web_build';
import { LOCAL_FOLDER } from '../server/command_line';
import { startServer } from '../server/server';
import { closeOnSignals } from '../server/shutdown';

const USAGE = `Usage: npm run demo [-- --port N]

  --port N   the port to serve the app on (default 8443)`;

class UsageError extends Error {
  override readonly name = 'UsageError';
}

function readPort(argv: readonly string[]): number | undefined {
  let values;
  try {
    ({ values } = parseArgs({ args: [...argv], strict: true, options: { port: { type: 'string' }, help: { type: 'boolean' } } }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.help) return undefined;
  const port = values.port ?? '8443';
  // The build names its port, so it must be known before the server starts: no "free port" 0.
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) throw new UsageError(`--port must be a number from 1 to 65535, not ${port}`);
  return Number(port);
}

/** Fails now, rather than after a build of a minute, when the port is taken. */
function checkPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

async function main(): Promise<void> {
  const port = readPort(process.argv.slice(2));
  if (port === undefined) {
    console.log(USAGE);
    return;
  }
  await checkPortFree(port);

  const build = await ensureWebBuild(appBuildRecipe('demo', `localhost:${port}`), (line) => console.log(line));
  const server = await startServer({
    port,
    host: '127.0.0.1',
    web: build.directory,
    certificateDir: path.join(LOCAL_FOLDER, 'certs'),
    db: path.join(LOCAL_FOLDER, 'answers.sqlite'),
    log: (line) => console.log(line),
  });

  const relative = (file: string): string => path.relative(REPO_ROOT, file);
  console.log('');
  console.log(`Esse ou Aquele? is running at https://localhost:${port}/`);
  if (server.caPath !== undefined) {
    const fresh = server.createdCa ? 'new: trust it once' : 'made on an earlier run: once trusted, it stays trusted';
    console.log(`The certificate is signed by the CA in ${relative(server.caPath)} (${fresh}).`);
  }
  console.log('To trust it in your browser, see "Trust its CA" in server/README.md.');
  console.log(`Answers are kept in ${relative(path.join(LOCAL_FOLDER, 'answers.sqlite'))}. Press Ctrl-C to stop.`);
  console.log('');

  closeOnSignals(server);
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const code = error instanceof Error && 'code' in error ? String(error.code) : undefined;
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    console.error('That port is taken or not allowed: choose another with npm run demo -- --port N.');
  } else {
    console.error(`The demo did not start: ${error instanceof Error ? error.message : String(error)}`);
  }
  process.exitCode = 1;
});
