/**
 * What the server client costs over the plainest way to make the same call: 1,000 getQuestion
 * operations and, interleaved with them, 1,000 bare fetch + JSON.parse calls with the same frame,
 * both on a fresh TLS connection per call as the app makes them, against the local server in a
 * process of its own. Prints the CPU time per call of both and their ratio.
 *
 *   npm run bench:client [-- --calls 1000]
 */
import { parseArgs } from 'node:util';
import { Agent, fetch as undiciFetch } from 'undici';

import { THROWAWAY_TOKEN } from '../config/throwaway_settings';
import { NEW_QUESTION } from '../server/routes/api_paths';
import { API } from '../src/utils/api';
import { testTransport } from '../test_support/https_peer';
import { startServerProcess } from './server_process';

const { values } = parseArgs({ options: { calls: { type: 'string', default: '1000' } } });
const CALLS = Number(values.calls);
const ROUNDS = 10;

function cpuMicros(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

async function main(): Promise<void> {
  const server = await startServerProcess();
  const host = new URL(server.url).host;
  API.connect({
    settings: { host, apiToken: THROWAWAY_TOKEN },
    readAndroidId: async () => '',
    openTransport: () => testTransport(server.caPem),
  });

  const viaClient = async (): Promise<void> => {
    await API.getQuestion().toPromise();
  };
  const bare = async (): Promise<void> => {
    const agent = new Agent({ connect: { ca: server.caPem } });
    try {
      const response = await undiciFetch(`${server.url}${NEW_QUESTION}`, {
        method: 'POST',
        dispatcher: agent,
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Token ${THROWAWAY_TOKEN}`, android_id: '' },
        body: 'null',
      });
      JSON.parse(await response.text());
    } finally {
      void agent.destroy();
    }
  };

  try {
    for (let i = 0; i < 50; i++) {
      await viaClient();
      await bare();
    }
    const spent = { client: 0, bare: 0 };
    const perRound = Math.ceil(CALLS / ROUNDS);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, call] of [['client', viaClient], ['bare', bare]] as const) {
        const before = cpuMicros();
        for (let i = 0; i < perRound; i++) await call();
        spent[name] += cpuMicros() - before;
      }
    }
    const calls = perRound * ROUNDS;
    const client = spent.client / calls / 1000;
    const bareMs = spent.bare / calls / 1000;
    console.log(`${calls} calls each, fresh TLS connection per call, CPU time of this process only`);
    console.log(`  API.getQuestion      ${client.toFixed(3)} ms CPU per call`);
    console.log(`  fetch + JSON.parse   ${bareMs.toFixed(3)} ms CPU per call`);
    console.log(`  ratio                ${(client / bareMs).toFixed(3)} (target at most 1.3)`);
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
