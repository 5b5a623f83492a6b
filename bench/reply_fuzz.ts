/**
 * Generated replies through the client, 100,000 over a scripted transport and 2,000 over real TLS,
 * then 1,000 generated interleavings of taps, presses and replies on the question screen. Prints
 * the outcomes by type, every mismatch with what the model calls for, and cases per second.
 *
 *   npm run bench:fuzz [-- --fake 100000 --tls 2000 --screens 1000 --seed 42]
 */
import * as fc from 'fast-check';
import { parseArgs } from 'node:util';

import { interleaving, playInterleaving } from '../test_support/interleavings';
import type { ClientEnvironment } from '../src/utils/client';
import { Peer, testEnvironment } from '../test_support/https_peer';
import { carriedReplyCase, fuzzEnvironment, mismatch, peerReply, replyCase, runOperation, urlFor, type ReplyCase } from '../test_support/reply_fuzz';

const { values } = parseArgs({ options: { fake: { type: 'string', default: '100000' }, tls: { type: 'string', default: '2000' }, screens: { type: 'string', default: '1000' }, seed: { type: 'string', default: String(Date.now() % 1e9) } } });
const seed = Number(values.seed);

interface Tally {
  readonly counts: Map<string, number>;
  readonly failures: string[];
  cases: number;
  seconds: number;
}

async function* cases(total: number, arbitrary: fc.Arbitrary<ReplyCase>): AsyncGenerator<ReplyCase> {
  const CHUNK = 5000;
  for (let done = 0, round = 0; done < total; done += CHUNK, round++) {
    yield* await fc.sample(arbitrary, { numRuns: Math.min(CHUNK, total - done), seed: seed + round });
  }
}

async function run(total: number, arbitrary: fc.Arbitrary<ReplyCase>, prepare: (reply: ReplyCase) => { environment: ClientEnvironment; url: string }): Promise<Tally> {
  const tally: Tally = { counts: new Map(), failures: [], cases: 0, seconds: 0 };
  const started = process.hrtime.bigint();
  for await (const reply of cases(total, arbitrary)) {
    const { environment, url } = prepare(reply);
    const outcome = await runOperation(environment, reply.operation);
    tally.counts.set(outcome.kind, (tally.counts.get(outcome.kind) ?? 0) + 1);
    const problem = mismatch(reply, outcome, url);
    if (problem) tally.failures.push(`${problem}\n    ${JSON.stringify({ ...reply, bytes: [...reply.bytes] })}`);
    tally.cases++;
  }
  tally.seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return tally;
}

function report(title: string, tally: Tally): void {
  console.log(`\n${title}: ${tally.cases} cases, ${(tally.cases / tally.seconds).toFixed(0)} cases/s`);
  for (const [kind, count] of [...tally.counts].sort((a, b) => b[1] - a[1])) console.log(`  ${kind.padEnd(18)} ${count}`);
  console.log(`  failures           ${tally.failures.length}`);
  for (const failure of tally.failures.slice(0, 10)) console.log(`  ! ${failure}`);
}

async function main(): Promise<void> {
  console.log(`seed ${seed}`);
  const counts = { opened: 0, closed: 0 };
  const fake = await run(Number(values.fake), replyCase, (reply) => ({ environment: fuzzEnvironment(reply, counts), url: urlFor(reply.operation) }));
  report('scripted transport', fake);
  if (counts.opened !== counts.closed) console.log(`  ! ${counts.opened - counts.closed} connections left open`);

  const peer = await Peer.start();
  const environment = testEnvironment(`api.test:${peer.port}`);
  const tls = await run(Number(values.tls), carriedReplyCase, (reply) => {
    peer.script = () => peerReply(reply);
    return { environment, url: urlFor(reply.operation, `api.test:${peer.port}`) };
  });
  await peer.close();
  report('real TLS', tls);

  const screens: Tally = { counts: new Map(), failures: [], cases: 0, seconds: 0 };
  const started = process.hrtime.bigint();
  for (const steps of await fc.sample(interleaving, { numRuns: Number(values.screens), seed })) {
    const problem = await playInterleaving(steps);
    const verdict = problem === null ? 'as the model says' : 'broke a rule';
    screens.counts.set(verdict, (screens.counts.get(verdict) ?? 0) + 1);
    screens.counts.set('steps played', (screens.counts.get('steps played') ?? 0) + steps.length);
    if (problem) screens.failures.push(`${problem}\n    ${JSON.stringify(steps)}`);
    screens.cases++;
  }
  screens.seconds = Number(process.hrtime.bigint() - started) / 1e9;
  report('question screen interleavings', screens);

  process.exitCode = fake.failures.length + tls.failures.length + screens.failures.length > 0 ? 1 : 0;
}

void main();
