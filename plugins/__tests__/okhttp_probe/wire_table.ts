/**
 * Prints what the peer saw of the app's requests for each client factory, as a Markdown table:
 * `npx tsx plugins/__tests__/okhttp_probe/wire_table.ts`. "app" is plugins/kotlin/; "prior" is the
 * factory the app had before it set time-outs, retries and the wire's spelling; "none" is React
 * Native's default client.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ANDROID_ID, PLAN, REGISTER, REGISTER_PAST_REFUSAL, REGISTER_REFUSED, REQUESTS, RESEND_CASES, resendRequests, STALL, TIMEOUT_MS, TOKEN } from './app_requests';
import { buildProbe, checkToolchain, runProbe, WirePeer, type Factory } from './okhttp_probe';

const FACTORIES: readonly Factory[] = ['none', 'prior', 'app'];
const RESENDS = RESEND_CASES.flatMap(({ name, id }) => resendRequests(id).map((request) => ({ name: `${request.method} met by ${name}`, path: request.path })));

async function seen(classPath: string, factory: Factory): Promise<string[]> {
  const peer = await WirePeer.start((target) => PLAN[target] ?? { reply: 404 });
  try {
    const run = await runProbe(classPath, peer, { factory, timeoutMillis: TIMEOUT_MS, token: TOKEN, androidId: ANDROID_ID }, REQUESTS);
    const outcome = (target: string) => (run.outcomes[REQUESTS.findIndex((request) => request.path === target)] ?? '').replaceAll('\t', ' ');
    const to = (target: string) => `${peer.requestsTo(target).length} (${outcome(target)})`;
    const connections = new Set(peer.arrivals.map((arrival) => arrival.connection)).size;
    return [
      `${connections} for ${peer.arrivals.length}`,
      ...RESENDS.map(({ path }) => to(path)),
      (peer.requestsTo(REGISTER.path)[0]?.headers ?? []).map(([name]) => name).join(', '),
      run.cacheFiles.join(', ') || 'none',
      `${peer.requestsTo('/tavoro/questions/q1').length} of 2`,
      outcome(STALL.path),
      to(REGISTER_PAST_REFUSAL.path),
      outcome(REGISTER_REFUSED.path),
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
      ...RESENDS.map(({ name }) => `requests of a ${name} (call ended with)`),
      'header names as they arrived',
      'files in the cache folder',
      'cacheable GET reaching the server',
      `stalled server (time-out ${TIMEOUT_MS} ms)`,
      "requests reaching a host's second address after its first refused",
      'a host that refuses on every address',
    ];
    console.log(`| what the server saw | ${FACTORIES.join(' | ')} |`);
    console.log(`|---|${FACTORIES.map(() => '---').join('|')}|`);
    rows.forEach((row, i) => console.log(`| ${row} | ${columns.map((column) => column[i]).join(' | ')} |`));
  } finally {
    rmSync(build, { recursive: true, force: true });
  }
}

void main();
