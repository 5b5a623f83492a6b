/*
 * Plays two dealt questions in a real page, choosing the upper option of the first and the lower
 * of the second, and measures the text contrast at each stage. Each test opens its own window into
 * the shared `page`, which the locator helpers read, so that assignment has to come before the
 * walk through the states. The readings become a Markdown table first and are judged afterwards.
 * The tables pile up across tests and are written to disk once, at the end.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import type { Question } from '../../server/server';
import { cardOn } from '../../test_support/game_locators';
import { touchTap } from '../../test_support/human_input';
import { measureTextContrast, type TextContrast } from '../contrast_reading';
import { PLAYERS_WINDOWS } from '../game_page';
import { gameSessionInEachTest, holdRequests } from '../game_session';

// The cards when the browser asks for more contrast, and when it does not: how every option and
// share reads against what is behind it, from the pixels, open, chosen and answered.

jest.setTimeout(120_000);

const FIRST: Question = { uuid: '8c2f9e74-3a6d-4b5c-9d4e-7f0a9b8c3d01', method: 'comida', option_1: 'Pão de queijo', option_2: 'Coxinha' };
const SECOND: Question = { uuid: '8c2f9e74-3a6d-4b5c-9d4e-7f0a9b8c3d02', method: 'lugar', option_1: 'Praia', option_2: 'Montanha' };
const TABLE = path.join(__dirname, '..', 'screenshots', 'contrast');
// WCAG's least contrast for text of any size.
const LEAST_RATIO = 4.5;

const session = gameSessionInEachTest({ questions: [FIRST, SECOND] });
let page: Page;

interface Reading {
  readonly state: string;
  readonly text: string;
  readonly contrast: TextContrast;
}

/** The cards' texts in each state, one question chosen above and the next below: every reading. */
async function readEveryState(): Promise<Reading[]> {
  // Ends with 14 entries: 2 while open, then for each of the two questions 2 while chosen and 4
  // once answered.
  const readings: Reading[] = [];
  // Measures one locator at a time, so all the texts of a state are read before the caller moves
  // the page on.
  const read = async (state: string, texts: [string, Locator][]) => {
    for (const [text, locator] of texts) readings.push({ state, text, contrast: await measureTextContrast(locator) });
  };
  const options = (question: Question): [string, Locator][] => [
    [`upper option "${question.option_1}"`, optionText(1, question.option_1)],
    [`lower option "${question.option_2}"`, optionText(2, question.option_2)],
  ];
  const shares = (): [string, Locator][] => [
    ['upper share', cardOn(page, 1).getByText(/%$/)],
    ['lower share', cardOn(page, 2).getByText(/%$/)],
  ];

  // Holding answers has to start before the first tap; otherwise the shares could arrive before
  // the chosen state is measured.
  const answers = await holdRequests(page, '/answer');
  serve(FIRST);
  await page.goto(session.origin.url);
  await optionText(1, FIRST.option_1).waitFor();
  await read('open', options(FIRST));
  for (const [question, option] of [[FIRST, 1], [SECOND, 2]] as const) {
    // The second question is queued before the tap that asks for it, and its first option must
    // show before the cards are tapped again.
    if (question === SECOND) {
      serve(SECOND);
      await touchTap(page.getByRole('button', { name: 'PRÓXIMO' }));
      await optionText(1, SECOND.option_1).waitFor();
    }
    await touchTap(cardOn(page, option));
    await answers.sent();
    // The press's veil has gone: the chosen card looks as it does until the shares come.
    await cardOn(page, option).and(page.locator('[aria-disabled="true"]')).waitFor();
    const chosen = option === 1 ? 'upper chosen' : 'lower chosen';
    await read(chosen, options(question));
    // Letting the held answer go is what brings the shares, so the wait for text ending in "%"
    // comes after it.
    answers.release();
    await cardOn(page, option).getByText(/%$/).waitFor();
    await read(`answered, ${chosen}`, [...options(question), ...shares()]);
  }
  return readings;
}

/** The next question the server deals. */
function serve(question: Question): void {
  // The forced reply serves a single request, so each question needs its own call ahead of the
  // request it should meet.
  session.origin.server.testing.forceReply('question', { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(question) }, { times: 1 });
}

function optionText(option: 1 | 2, text: string): Locator {
  return cardOn(page, option).getByText(text, { exact: true });
}

function tableOf(title: string, readings: readonly Reading[]): string {
  const rows = readings.map(({ state, text, contrast }) => `| ${state} | ${text} | ${contrast.worst.toFixed(2)} | ${contrast.median.toFixed(2)} | ${contrast.pixels} |`);
  return [`### ${title}`, '', '| state | text | worst pixel | median | pixels |', '|---|---|---|---|---|', ...rows, ''].join('\n');
}

const tables: string[] = [];

afterAll(() => {
  mkdirSync(TABLE, { recursive: true });
  writeFileSync(path.join(TABLE, 'contrast.md'), tables.join('\n'));
});

describe('the cards’ texts against what is behind them', () => {
  test.each(PLAYERS_WINDOWS)('at %s, asked for more contrast, every option and share reads at 4.5:1 or better, open, chosen and answered', async (name, options) => {
    page = await session.open({ ...options, contrast: 'more' });
    const readings = await readEveryState();
    // Stored before the assertion, so a failing window still gets its table in the file.
    tables.push(tableOf(`${name}, more contrast`, readings));
    // Comparing a list of descriptions with an empty one makes a failure name each weak text. The
    // filter uses the unrounded ratio, so 4.496 fails although it prints as 4.50.
    expect(readings.filter(({ contrast }) => contrast.worst < LEAST_RATIO).map(({ state, text, contrast }) => `${state}, ${text}: ${contrast.worst.toFixed(2)}`)).toEqual([]);
  });

  test('asked for nothing, the cards keep their look: options in white at 70 % on the gradients', async () => {
    const [name, options] = PLAYERS_WINDOWS[0] as (typeof PLAYERS_WINDOWS)[number];
    page = await session.open({ ...options, contrast: 'no-preference' });
    const readings = await readEveryState();
    tables.push(tableOf(`${name}, the app's own look`, readings));
    // The walk ends on the second question, answered with its lower option, so this is the colour
    // of the option not chosen.
    const colour = await optionText(1, SECOND.option_1).evaluate((element) => getComputedStyle(element).color);
    expect(colour).toBe('rgba(255, 255, 255, 0.7)');
    // Searches the card's descendants, not the card itself, and takes the first linear gradient;
    // with none found the value is undefined and the expectation below fails.
    const gradient = await cardOn(page, 2).evaluate((card) => Array.from(card.querySelectorAll('*'), (node) => getComputedStyle(node).backgroundImage).find((image) => image.startsWith('linear-gradient')));
    expect(gradient).toContain('rgb(222, 196, 161)');
  });
});
