/**
 * Runs one command with the throwaway build settings in its environment, for CI and for trying a
 * build on this machine: `npx tsx config/with_throwaway_settings.ts npm run build:web`.
 * THROWAWAY_SERVER_HOST picks the host the build talks to (default localhost:8443).
 */
import { spawnSync } from 'node:child_process';

import { throwawayBuildEnvironment } from './throwaway_settings';

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error('usage: tsx config/with_throwaway_settings.ts <command> [arguments...]');
  process.exit(2);
}

const host = process.env.THROWAWAY_SERVER_HOST ?? 'localhost:8443';
const result = spawnSync(command, args, {
  stdio: 'inherit',
  env: { ...process.env, ...throwawayBuildEnvironment(host) },
});
if (result.error) throw result.error;
process.exit(result.status ?? 1);
