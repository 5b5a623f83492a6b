import Database from 'better-sqlite3';
import { assert, nat, pre, property } from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AnswerStore, StoreBusyError, sharesOf } from '../answer_store';

describe('shares of the answers', () => {
  test.each([
    [1, 0, 100, 0],
    [0, 1, 0, 100],
    [1, 1, 50, 50],
    [1, 2, 33.3, 66.7],
    [2, 1, 66.7, 33.3],
    [5, 3, 62.5, 37.5],
    // 1/16 = 6.25%: halves round up.
    [1, 15, 6.3, 93.7],
    [1, 1999, 0.1, 99.9],
    [1, 2001, 0, 100],
    // Nobody answered: no share went to either option.
    [0, 0, 0, 0],
  ])('%i to %i gives %d and %d', (option1, option2, first, second) => {
    expect(sharesOf({ option1, option2 })).toEqual({ option1Percentage: first, option2Percentage: second });
  });

  test('any counts give two one-decimal shares that add up to exactly 100.0', async () => {
    await assert(
      property(nat(1_000_000), nat(1_000_000), (option1, option2) => {
        pre(option1 + option2 > 0);
        const { option1Percentage, option2Percentage } = sharesOf({ option1, option2 });
        expect(option1Percentage + option2Percentage).toBe(100);
        expect(String(option1Percentage)).toMatch(/^\d{1,3}(\.\d)?$/);
        expect(String(option2Percentage)).toMatch(/^\d{1,3}(\.\d)?$/);
      }),
    );
  });
});

describe('the answer store', () => {
  test('tells a locked database from other faults, whichever copy of better-sqlite3 made the error', async () => {
    // The native part keeps the error class of the first copy that opened a database in the
    // process: under jest, that of another test file.
    jest.isolateModules(() => {
      const Other = jest.requireActual<typeof Database>('better-sqlite3');
      new Other(':memory:').close();
    });
    const directory = mkdtempSync(path.join(tmpdir(), 'store-'));
    const file = path.join(directory, 'answers.sqlite');
    const store = new AnswerStore(file, { busyTimeout: 50 });
    const other = new Database(file);
    try {
      other.exec('BEGIN IMMEDIATE');
      await expect(store.record('00000000-0000-4000-8000-000000000001', 'device', 1)).rejects.toThrow(StoreBusyError);
    } finally {
      other.close();
      store.close();
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
