import Database from 'better-sqlite3';
import { assert, nat, pre, property } from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { isOlderThan } from '../../notices';
import { addressBytes } from '../../web/send_queues';
import { AnswerStore, StoreBusyError, sharesOf } from '../answer_store';
import { loadQuestions, validateQuestions } from '../question_bank';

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

describe('app versions against the minimum', () => {
  test.each([
    ['1.0.2', '1.0.3', true],
    ['1.0.3', '1.0.3', false],
    ['1.0.10', '1.0.9', false],
    ['0.9.9', '1.0.0', true],
    ['2.0.0', '1.9.9', false],
    ['1.1', '1.1.0', false],
    ['1', '1.0.1', true],
    ['1.0.3-beta', '1.0.3', false],
    ['1.0.3 (42)', '1.0.4', true],
    ['', '1.0.0', true],
    ['versão nova', '1.0.0', true],
    ['1.0.3.7', '1.0.0', true],
  ])('%p is older than %s: %p', (appVersion, minVersion, older) => {
    expect(isOlderThan(appVersion, minVersion)).toBe(older);
  });
});

describe('the question bank', () => {
  test('the shipped bank is valid, large enough, and exercises accented letters', () => {
    const questions = loadQuestions();
    expect(questions.length).toBeGreaterThanOrEqual(40);
    const texts = questions.flatMap((question) => [question.option_1, question.option_2]).join(' ');
    for (const letter of ['é', 'ã', 'ç', 'ê']) expect(texts).toContain(letter);
    // No pair offers the same thing twice.
    for (const question of questions) expect(question.option_1).not.toBe(question.option_2);
  });

  const valid = { uuid: '00000000-0000-4000-8000-000000000001', method: 'comida', option_1: 'Café', option_2: 'Chá' };
  test.each([
    ['an empty bank', []],
    ['a bank that is not a list', { questions: [] }],
    ['an upper-case uuid', [{ ...valid, uuid: '0000000A-0000-4000-8000-000000000001' }]],
    ['a uuid with a slash', [{ ...valid, uuid: '../register' }]],
    ['the same uuid twice', [valid, { ...valid, option_1: 'Suco' }]],
    ['a missing method', [{ ...valid, method: undefined }]],
    ['a blank option', [{ ...valid, option_2: '  ' }]],
  ])('%s is refused', (_, bank) => {
    expect(() => validateQuestions(bank)).toThrow(TypeError);
  });
});

describe('addresses as the kernel lists sockets by them', () => {
  test.each<[string, number[] | undefined]>([
    ['127.0.0.1', [127, 0, 0, 1]],
    ['::1', [...Array<number>(15).fill(0), 1]],
    ['::ffff:127.0.0.1', [...Array<number>(10).fill(0), 0xff, 0xff, 127, 0, 0, 1]],
    ['fe80::1:2%eth0', [0xfe, 0x80, ...Array<number>(10).fill(0), 0, 1, 0, 2]],
    ['2001:db8:0:0:0:0:0:1', [0x20, 0x01, 0x0d, 0xb8, ...Array<number>(11).fill(0), 1]],
    ['256.0.0.1', undefined],
    ['1::2::3', undefined],
    ['localhost', undefined],
  ])('%s', (address, bytes) => {
    const parsed = addressBytes(address);
    expect(parsed && [...parsed]).toEqual(bytes);
  });
});
