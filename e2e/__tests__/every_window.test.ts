import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { NEW_QUESTION, REGISTER } from '../../server/routes/api_paths';
import type { ForcedReply, Question } from '../../server/server';
import { cardOn } from '../../test_support/game_locators';
import { pressKey, touchTap } from '../../test_support/human_input';
import { PLAYERS_WINDOWS, seriousFindings, type GameWindow } from '../game_page';
import { gameSessionInEachTest, holdRequests } from '../game_session';

// Every state of the app in every window the players have, with and without more contrast:
// what axe-core finds there, and a screenshot of each in e2e/screenshots/windows/.

jest.setTimeout(120_000);

const SHOTS = path.join(__dirname, '..', 'screenshots', 'windows');
const JSON_UTF8 = 'application/json; charset=utf-8';
const QUESTION: Question = { uuid: '9d3a0f85-4b7e-4c6d-8e5f-8a1b0c9d4e01', method: 'comida', option_1: 'Pão de queijo', option_2: 'Coxinha' };
const LONG_NOTICE = `${'Estamos trocando os servidores do jogo e algumas perguntas podem demorar a chegar. '.repeat(37)}Obrigado pela paciência.`;

const session = gameSessionInEachTest({ questions: [QUESTION] });
let page: Page;

beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/** axe-core's serious and critical findings on the page as it is, under `state`; and its screenshot. */
async function look(window: string, state: string): Promise<string[]> {
  await page.screenshot({ path: path.join(SHOTS, `${`${window}-${state}`.replace(/[^\w]+/g, '-')}.png`) });
  return (await seriousFindings(page)).map((finding) => `${state}: ${finding}`);
}

const CONTRASTS = [
  ['the app’s own look', 'no-preference'],
  ['more contrast', 'more'],
] as const;

const GAME_CASES = PLAYERS_WINDOWS.flatMap(([name, options]) => CONTRASTS.map(([look, contrast]) => [name, look, { ...options, contrast }] as const));

describe('axe-core, and a screenshot, in every state', () => {
  test.each(GAME_CASES)('at %s with %s: starting, loading, open, chosen and answered, nothing serious or critical', async (name, lookName, options) => {
    page = await session.open(options);
    const window = `${name}-${options.contrast === 'more' ? 'more-contrast' : 'own-look'}`;
    const registration = await holdRequests(page, REGISTER);
    const questions = await holdRequests(page, NEW_QUESTION);
    const answers = await holdRequests(page, '/answer');
    const found: string[] = [];
    await page.goto(session.origin.url);

    await registration.sent();
    await page.getByText('Iniciando aplicativo...', { exact: true }).waitFor();
    found.push(...(await look(window, 'starting')));
    registration.open();
    await questions.sent();
    await page.getByText('Carregando tavoro...', { exact: true }).waitFor();
    found.push(...(await look(window, 'loading')));
    questions.open();
    await cardOn(page, 1).getByText(QUESTION.option_1, { exact: true }).waitFor();
    found.push(...(await look(window, 'open')));
    await touchTap(cardOn(page, 1));
    await answers.sent();
    await cardOn(page, 1).and(page.locator('[aria-disabled="true"]')).waitFor();
    found.push(...(await look(window, 'chosen')));
    answers.open();
    await cardOn(page, 1).getByText('100,0%', { exact: true }).waitFor();
    found.push(...(await look(window, 'answered')));
    // Where the cards scroll, their end too, reached with the keyboard.
    if ((await page.getByRole('group', { name: 'Opções' }).count()) > 0) {
      await pressKey(page, 'Tab');
      await pressKey(page, 'End');
      const region = await page.getByRole('group', { name: 'Opções' }).elementHandle();
      await page.waitForFunction((element) => element !== null && element.scrollTop + element.clientHeight >= element.scrollHeight - 1, region);
      // A frame drawn after the scroll's last step.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      found.push(...(await look(window, 'answered-scrolled-to-the-end')));
    }
    expect(found).toEqual([]);
  });

  test.each(PLAYERS_WINDOWS)('at %s, a failed question, the error panel, a notice and a notice taller than the window: nothing serious or critical', async (...window) => {
    const [name, options] = window as GameWindow;
    const found: string[] = [];
    const states: [string, 'register' | 'question', ForcedReply, string][] = [
      ['question-failed', 'question', { status: 503, contentType: JSON_UTF8, body: '{}' }, 'Ops, estamos com problemas! Feche o aplicativo e tente novamente'],
      ['error-panel', 'register', { status: 500, contentType: 'text/plain; charset=utf-8', body: 'falha' }, 'Ops!'],
      ['notice', 'register', notice('Atualize o aplicativo', 'Esta versão deixou de funcionar. Baixe a nova versão na loja de aplicativos.'), 'Atualize o aplicativo'],
      ['long-notice', 'register', notice('Aviso importante', LONG_NOTICE), 'Aviso importante'],
    ];
    for (const [state, route, reply, shown] of states) {
      page = await session.open(options);
      session.origin.server.testing.forceReply(route, reply);
      await page.goto(session.origin.url);
      await page.getByText(shown, { exact: true }).waitFor();
      found.push(...(await look(name, state)));
    }
    expect(found).toEqual([]);
  });
});

function notice(title: string, message: string): ForcedReply {
  return { status: 200, contentType: JSON_UTF8, body: JSON.stringify({ alert: { show: true, title, message } }) };
}
