import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { deferred } from '../../test_support/deferred';
import { acquireLock, type HeldLock } from '../file_lock';

// The lock between processes, held by real ones: Node processes that take it through this module.

// Takes the lock, says so, and on a line from the test writes the marker and lets go.
const HOLDER = `
const { writeFileSync } = require('node:fs');
const { acquireLock } = require(process.argv[1]);
acquireLock(process.argv[2]).then((lock) => {
  process.stdout.write('held\\n');
  process.stdin.once('data', () => {
    writeFileSync(process.argv[3], 'let go');
    lock.release();
    process.exit(0);
  });
});
`;

let sandbox: string;
let lockFile: string;
let marker: string;
const children: ChildProcessWithoutNullStreams[] = [];

beforeEach(() => {
  sandbox = mkdtempSync(path.join(tmpdir(), 'lock-'));
  lockFile = path.join(sandbox, 'nested', 'build.lock');
  marker = path.join(sandbox, 'let-go');
});

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(sandbox, { recursive: true, force: true });
});

/** Another process that holds the lock once this resolves. */
async function holderProcess(): Promise<ChildProcessWithoutNullStreams> {
  // One process, not tsx's launcher and a child of it: a signal to it reaches the holder.
  const child = spawn(process.execPath, ['--require', require.resolve('tsx/cjs'), '-e', HOLDER, require.resolve('../file_lock'), lockFile, marker]);
  children.push(child);
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('held\n')) resolve();
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the holder exited with ${code} before it held the lock: ${output}`)));
  });
  return child;
}

/** Asks for the lock, and settles once the ask has found it held by someone else. */
async function askWhileHeld(): Promise<{ readonly asked: Promise<HeldLock> }> {
  const waiting = deferred();
  const asked = acquireLock(lockFile, () => waiting.resolve());
  await Promise.race([
    waiting.promise,
    asked.then(() => {
      throw new Error('took the lock while another held it');
    }),
  ]);
  // Wrapped: an async function that returned the ask itself would settle only once it does.
  return { asked };
}

describe('the lock between processes', () => {
  test('a second process waits while the first holds it, and has it once the first lets go', async () => {
    const holder = await holderProcess();
    const { asked } = await askWhileHeld();
    holder.stdin.write('let go\n');
    const lock = await asked;
    // The holder wrote this before it let go.
    expect(existsSync(marker)).toBe(true);
    lock.release();
  });

  test('a holder killed while it holds the lock keeps no one out', async () => {
    const holder = await holderProcess();
    const { asked } = await askWhileHeld();
    holder.kill('SIGKILL');
    const lock = await asked;
    expect(existsSync(marker)).toBe(false);
    lock.release();
  });

  test('two holders in one process take turns, and a released lock can be taken again', async () => {
    const first = await acquireLock(lockFile);
    const { asked } = await askWhileHeld();
    first.release();
    (await asked).release();
    (await acquireLock(lockFile)).release();
  });
});
