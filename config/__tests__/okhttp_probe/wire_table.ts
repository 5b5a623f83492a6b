/**
 * Prints what the peer saw of the app's requests for each client factory, as a Markdown table:
 * `npx tsx config/__tests__/okhttp_probe/wire_table.ts`. "app" is plugins/kotlin/; "prior" is the
 * factory the app had before it set time-outs, retries and the wire's spelling; "none" is React
 * Native's default client.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ANDROID_ID, PLAN, REGISTER, REQUESTS, TIMEOUT_MS, TOKEN } from './app_requests';
import { buildProbe, checkToolchain, REFUSING_FIRST_HOST, runProbe, WirePeer, type Factory, type ProbeRequest } from './okhttp_probe';

const FACTORIES: readonly Factory[] = ['none', 'prior', 'app'];
// What not re-sending costs in OkHttp 4: no second address after a refused connection either.
const REFUSED_FIRST: ProbeRequest = { ...REGISTER, path: '/tavoro/devices/register/refused-first', host: REFUSING_FIRST_HOST };

async function seen(classPath: string, factory: Factory): Promise<string[]> {
  const peer = await WirePeer.start((target) => PLAN[target === REFUSED_FIRST.path ? REGISTER.path : target] ?? { reply: 404 });
  try {
    const requests = [...REQUESTS, REFUSED_FIRST];
    const run = await runProbe(classPath, peer, { factory, timeoutMillis: TIMEOUT_MS, token: TOKEN, androidId: ANDROID_ID }, requests);
    const outcome = (target: string) => (run.outcomes[requests.findIndex((request) => request.path === target)] ?? '').replace('\t', ' ');
    const to = (target: string) => `${peer.requestsTo(target).length} (${outcome(target)})`;
    const connections = new Set(peer.arrivals.map((arrival) => arrival.connection)).size;
    return [
      `${connections} for ${peer.arrivals.length}`,
      to('/tavoro/questions/q408/answer'),
      to('/tavoro/questions/q503/answer'),
      to('/tavoro/questions/reset/answer'),
      (peer.requestsTo(REGISTER.path)[0]?.headers ?? []).map(([name]) => name).join(', '),
      run.cacheFiles.join(', ') || 'none',
      `${peer.requestsTo('/tavoro/questions/q1').length} of 2`,
      outcome('/tavoro/questions/stall/answer'),
      to(REFUSED_FIRST.path),
    ];
  } finally {
    await peer.close();
  }
}

async function main(): Promise<void> {
  checkToolchain();
  const build = mkdtempSync(path.join(tmpdir(), 'okhttp-build-'));
  try {
    const classPath = buildProbe(build);
    const columns = await Promise.all(FACTORIES.map((factory) => seen(classPath, factory)));
    const rows = [
      'connections for the requests that arrived',
      'requests after a 408 (call ended with)',
      'requests after a 503, Retry-After: 0',
      'requests after a reset once the body was sent',
      'header names as they arrived',
      'files in the cache folder',
      'cacheable GET reaching the server',
      `stalled server (time-out ${TIMEOUT_MS} ms)`,
      "requests reaching a host's second address after its first refused",
    ];
    console.log(`| what the server saw | ${FACTORIES.join(' | ')} |`);
    console.log(`|---|${FACTORIES.map(() => '---').join('|')}|`);
    rows.forEach((row, i) => console.log(`| ${row} | ${columns.map((column) => column[i]).join(' | ')} |`));
  } finally {
    rmSync(build, { recursive: true, force: true });
  }
}

void main();
