/*
 * Replaces the server's answer to the registration call and checks what the app draws instead of
 * the game: a failed answer gives the error panel, an answer carrying an alert gives the notice,
 * and no answer leaves the loading page. Each test opens a browser page into the shared `page`
 * variable, which the locators read when they are called, so a locator has to be made after the
 * page is opened. The checks cover whole words, side overflow, headings and keyboard scrolling.
 */
import type { Page } from 'playwright-core';

import { REGISTER } from '../../server/routes/api_paths';
import type { ForcedReply } from '../../server/server';
import { pressKey } from '../../test_support/human_input';
import { axeFindings, boxOf, PLAYERS_WINDOWS, seriousFindings, wordsBrokenAcrossLines, type GameWindow } from '../game_page';
import { gameSessionInEachTest } from '../game_session';

// The pages shown in place of the game, in every window a player may have: the loading page, the
// error panel and the server's notice.

jest.setTimeout(60_000);

const JSON_UTF8 = 'application/json; charset=utf-8';
/**
 * Unlike the notice's texts, which the tests send themselves, this title comes from the app, so it
 * must match the app's wording exactly.
 */
const ERROR_TITLE = 'Ops!';
const NOTICE_TITLE = 'Atualize o aplicativo';
const NOTICE_MESSAGE = 'Esta versão deixou de funcionar. Baixe a nova versão na loja de aplicativos para continuar jogando com a gente.';

const session = gameSessionInEachTest();
let page: Page;

async function openPage([, options]: GameWindow): Promise<void> {
  page = await session.open(options);
}

/**
 * A notice travels in a successful reply: the `alert` in the body, not the status, brings it up.
 */
function notice(title: string, message: string): ForcedReply {
  return { status: 200, contentType: JSON_UTF8, body: JSON.stringify({ alert: { show: true, title, message } }) };
}

const FAILED_REGISTRATION: ForcedReply = { status: 500, contentType: 'text/plain; charset=utf-8', body: 'falha interna' };

/** Opens the game with the registration answered by `reply`, and waits for the panel titled `title`. */
async function showPanel(window: GameWindow, reply: ForcedReply, title: string): Promise<void> {
  // The forced reply must be in place before `goto`, because the app registers while it loads.
  await openPage(window);
  session.origin.server.testing.forceReply('register', reply);
  await page.goto(session.origin.url);
  await page.getByText(title, { exact: true }).waitFor();
}

/**
 * The title's direct parent stands for the panel. An extra element wrapped around the title would
 * shrink what the checks measure.
 */
const panelOf = (title: string) => page.getByText(title, { exact: true }).locator('..');

describe('the error panel and the notice', () => {
  // `test.each` spreads each window tuple into arguments; the rest parameter gathers them back
  // into one.
  test.each(PLAYERS_WINDOWS)('at %s keep every word whole, inside the panel', async (...window) => {
    for (const [reply, title] of [
      [FAILED_REGISTRATION, ERROR_TITLE],
      [notice(NOTICE_TITLE, NOTICE_MESSAGE), NOTICE_TITLE],
    ] as const) {
      await showPanel(window, reply, title);
      const panel = panelOf(title);
      expect(await wordsBrokenAcrossLines(panel)).toEqual([]);
      const [panelBox, viewport] = [await boxOf(panel), page.viewportSize()];
      expect(panelBox.x).toBeGreaterThanOrEqual(0);
      // A missing viewport counts as width 0, which fails the check rather than passing it.
      expect(panelBox.x + panelBox.width).toBeLessThanOrEqual(viewport?.width ?? 0);
      // No text runs past the panel's sides.
      const overflowing = await panel.evaluate((element) =>
        Array.from(element.querySelectorAll('*')).filter((child) => child.scrollWidth > child.clientWidth + 1).map((child) => child.textContent),
      );
      // Comparing the texts, not their number, makes a failure show which ones overflow. The extra
      // pixel above absorbs the rounding of both widths to integers.
      expect(overflowing).toEqual([]);
    }
  });

  test('break a word only when it alone is wider than the line', async () => {
    const longWord = 'Pneumoultramicroscopicossilicovulcanoconiótico';
    await showPanel(PLAYERS_WINDOWS[4] as GameWindow, notice(NOTICE_TITLE, `Cuidado com a ${longWord} hoje.`), NOTICE_TITLE);
    // Exactly one entry proves both halves: the 46-letter word is broken, and its short neighbours
    // are not.
    expect(await wordsBrokenAcrossLines(panelOf(NOTICE_TITLE))).toEqual([longWord]);
    // Without `exact`, this matches the element holding the whole sentence, so the box is that of
    // the message.
    const [word, panel] = [await boxOf(page.getByText(longWord)), await boxOf(panelOf(NOTICE_TITLE))];
    expect(word.x + word.width).toBeLessThanOrEqual(panel.x + panel.width);
  });
});

describe('headings', () => {
  test.each<[string, ForcedReply | null, string]>([
    ['the loading page', null, 'Iniciando aplicativo...'],
    ['the error panel', FAILED_REGISTRATION, ERROR_TITLE],
    ['a notice', notice(NOTICE_TITLE, NOTICE_MESSAGE), NOTICE_TITLE],
  ])('%s has one first-level heading, which says what it is', async (_, reply, heading) => {
    await openPage(PLAYERS_WINDOWS[0] as GameWindow);
    // The registration is held for as long as the loading page is looked at.
    if (reply) session.origin.server.testing.forceReply('register', reply);
    else await page.route((url) => url.pathname.endsWith(REGISTER), () => undefined);
    // A route handler that neither answers, continues nor aborts leaves the request pending, which
    // keeps the loading heading on screen.
    await page.goto(session.origin.url);
    await page.getByText(heading, { exact: true }).waitFor();
    const headings = page.getByRole('heading', { level: 1 });
    // Comparing the full list also fails on a second first-level heading.
    expect(await headings.allInnerTexts()).toEqual([heading]);
    expect((await axeFindings(page)).filter((finding) => finding.startsWith('page-has-heading-one'))).toEqual([]);
  });
});

describe('a notice taller than the window', () => {
  const lastLine = 'Obrigado pela paciência e até logo.';
  // 37 sentences of 83 characters and a last line of 35 make 3106 characters.
  const longMessage = `${'Estamos trocando os servidores do jogo e algumas perguntas podem demorar a chegar. '.repeat(37)}${lastLine}`;

  test.each(PLAYERS_WINDOWS)('at %s is named by its title, and scrolled to its last line with the keyboard', async (...window) => {
    await showPanel(window, notice(NOTICE_TITLE, longMessage), NOTICE_TITLE);
    // The group role is there only when the notice has to scroll; the last test counts none for
    // one that fits.
    const region = page.getByRole('group', { name: NOTICE_TITLE });
    await region.waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    // Nothing else on the page takes the focus: the first Tab brings it there, and its keys scroll it.
    await pressKey(page, 'Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(NOTICE_TITLE);
    const message = await page.getByText(longMessage, { exact: true }).elementHandle();
    const { height } = page.viewportSize() ?? { height: 0 };
    await pressKey(page, 'End');
    // The scroll may be animated, so this polls until the message's bottom edge is within the
    // window; falling short ends in a timeout.
    await page.waitForFunction(({ element, bottom }) => element !== null && element.getBoundingClientRect().bottom <= bottom, { element: message, bottom: height });
  });

  test('a notice that fits is no stop of the keyboard', async () => {
    await showPanel(PLAYERS_WINDOWS[0] as GameWindow, notice(NOTICE_TITLE, NOTICE_MESSAGE), NOTICE_TITLE);
    expect(await page.getByRole('group').count()).toBe(0);
    await pressKey(page, 'Tab');
    // With nothing to focus in the page, Tab leaves the body as the active element.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });
});
