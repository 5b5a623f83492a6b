/**
 * `npm run build:web`: the web export in dist/web, its page set to fetch the fonts with the bundle.
 * Takes its build settings from the environment, as `expo export` does.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { preloadFonts, REPO_ROOT } from './web_build';

const OUTPUT = path.join(REPO_ROOT, 'dist', 'web');

const exported = spawnSync(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', OUTPUT, '--clear'], {
  cwd: REPO_ROOT,
  stdio: 'inherit',
});
if (exported.error) throw exported.error;
if (exported.status !== 0) process.exit(exported.status ?? 1);
preloadFonts(OUTPUT).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
