import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContextOptions, Locator, Page } from 'playwright-core';

import { THROWAWAY_TOKEN } from '../../config/throwaway_settings';
import { gradients } from '../../src/screens/palette';
import { NEW_QUESTION, REGISTER, answerPath } from '../../server/routes/api_paths';
import type { ForcedReply, Question, ReceivedRequest } from '../../server/server';
import { deferred, type Deferred } from '../../test_support/deferred';
import { badgeOn, cardOn } from '../../test_support/game_locators';
import { mouseClick, MOUSE_HOLD_MS, pressKey, pressWith, touchSwipe, touchTap, TOUCH_HOLD_MS, type PointerKind } from '../../test_support/human_input';
import { boxOf, seriousFindings, settledFrame, type Box } from '../game_page';
import { gameSessionInEachTest } from '../game_session';

jest.setTimeout(30_000);

// A folder of this file's own: the other browser tests, running at the same time, keep theirs beside it.
const SCREENSHOTS = path.join(__dirname, '..', 'screenshots', 'game');

// A phone's browser: the device facts the app reports come from this user agent.
const PHONE = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
};

const QUESTIONS: readonly Question[] = [
  { uuid: '3f1c2a9e-5b7d-4e08-9c61-0a2b4c6d8e01', method: 'comida', option_1: 'Pão de queijo', option_2: 'Coxinha' },
  { uuid: '3f1c2a9e-5b7d-4e08-9c61-0a2b4c6d8e02', method: 'bebida', option_1: 'Café', option_2: 'Chá' },
  { uuid: '3f1c2a9e-5b7d-4e08-9c61-0a2b4c6d8e03', method: 'lugar', option_1: 'Praia', option_2: 'Montanha' },
];

const JSON_UTF8 = 'application/json; charset=utf-8';
const ERROR_PANEL_TEXT = 'Algo de errado aconteceu! :(\n\nFeche o aplicativo e tente novamente em instantes.';
const QUESTION_FAILED = 'Ops, estamos com problemas! Feche o aplicativo e tente novamente';
const LOADING_QUESTION = 'Carregando tavoro...';
// Long enough to see that nothing more goes out once a final view is on screen.
const SETTLE_MS = 600;

// rgba() as the browser computes it, alpha to two places; the upper card's dimmed colour is
// slightly translucent.
const GRADIENT = 'gradient';
const LOWER_DIMMED: Colour = [194, 172, 155, 1];
const UPPER_DIMMED: Colour = [155, 153, 171, Math.round((0xf2 / 255) * 100) / 100];

type Colour = readonly [number, number, number, number];

// Points on the 56-pixel badge, from its top-left corner, that lie over one card or the other.
const OVER_UPPER_CARD = { x: 28, y: 6 };
const OVER_LOWER_CARD = { x: 28, y: 50 };
const POINTERS: readonly PointerKind[] = ['mouse', 'pen', 'touch'];

const session = gameSessionInEachTest({ questions: QUESTIONS });
let page: Page;
const consoleLines: string[] = [];

beforeAll(() => {
  rmSync(SCREENSHOTS, { recursive: true, force: true });
  mkdirSync(SCREENSHOTS, { recursive: true });
});

/** A pristine server and a fresh page in a browser with `options`, whose console is read for the token. */
async function openPage(options: BrowserContextOptions): Promise<void> {
  page = await session.open(options);
  page.on('console', (message) => consoleLines.push(message.text()));
}

beforeEach(() => openPage(PHONE));

afterEach(() => {
  expect(consoleLines.splice(0).filter((line) => line.includes(THROWAWAY_TOKEN))).toEqual([]);
});

describe('the game in Chromium against the local server', () => {
  test('a launch registers, shows a question, takes a tap, shows both shares and moves on', async () => {
    const registration = await gate(REGISTER);
    const answers = await gate('/answer');
    await page.addInitScript(recordFirstText);
    await page.goto(session.origin.url);

    await registration.sent(1);
    await expectVisible('Iniciando aplicativo...');
    await expectVisible('Versão 1.0.3');
    await shoot('road-1-starting');
    // The font was there before any text was drawn.
    expect(await page.evaluate(() => (window as FirstTextWindow).firstText)).toEqual({ text: 'Iniciando aplicativo...\nVersão 1.0.3', fontLoaded: true });
    // The first draw is the loading page itself, not an empty frame waiting for the safe areas.
    expect(await page.evaluate(() => (window as FirstTextWindow).firstDraw)).toBe('Iniciando aplicativo...\nVersão 1.0.3');
    expect(await fontFamilyOf(page.getByText('Iniciando aplicativo...'))).toContain('BalsamiqSans');
    registration.open();

    const first = await openQuestion();
    await shoot('road-2-question');
    const [register, question] = apiCalls();
    expectFrame(register, REGISTER, '{"app_version":"1.0.3","device_model":"Pixel 7","android_version":"14"}');
    expectFrame(question, NEW_QUESTION, 'null');
    expect(await looks()).toEqual([GRADIENT, GRADIENT]);
    expect(await bottomButton()).toBe('PULAR');

    // The badge lies over both cards; a tap on it, even where it covers the upper card, is no choice.
    await touchTap(badgeOn(page), { position: OVER_UPPER_CARD });
    await page.waitForTimeout(SETTLE_MS);
    expect(apiCalls()).toHaveLength(2);
    expect(await looks()).toEqual([GRADIENT, GRADIENT]);

    await touchTap(cardOn(page, 1));
    await answers.sent(1);
    // Before the answer's reply: the other card dimmed, the cards closed, the button moved on.
    expect(await looks()).toEqual([GRADIENT, LOWER_DIMMED]);
    expect(await bottomButton()).toBe('PRÓXIMO');
    expect(await isDisabled(cardOn(page, 1))).toBe(true);
    expect(await isDisabled(cardOn(page, 2))).toBe(true);
    await shoot('road-3-chosen');
    answers.open();

    // The first answer the server has ever had: the chosen option has it all.
    await cardOn(page, 1).getByText('100,0%', { exact: true }).waitFor();
    await cardOn(page, 2).getByText('0,0%', { exact: true }).waitFor();
    expect(await looks()).toEqual([GRADIENT, LOWER_DIMMED]);
    await shoot('road-4-shares');
    expectFrame(apiCalls()[2], answerPath(first.uuid), '{"option":1}');

    await touchTap(page.getByRole('button', { name: 'PRÓXIMO' }));
    const second = await openQuestion();
    expect(apiCalls().map((call) => call.path)).toEqual([
      REGISTER,
      NEW_QUESTION,
      answerPath(first.uuid),
      NEW_QUESTION,
    ]);
    expect(await looks()).toEqual([GRADIENT, GRADIENT]);
    expect(await bottomButton()).toBe('PULAR');
    expect(await page.getByText('%').count()).toBe(0);
    await shoot('road-5-next-question');

    await mouseClick(cardOn(page, 2));
    expect(await looks()).toEqual([UPPER_DIMMED, GRADIENT]);
    // A browser is an anonymous device: it may be dealt the same question again, and then each
    // of its two answers counts.
    const [upperShare, lowerShare] = second.uuid === first.uuid ? ['50,0%', '50,0%'] : ['0,0%', '100,0%'];
    await cardOn(page, 2).getByText(lowerShare, { exact: true }).waitFor();
    await cardOn(page, 1).getByText(upperShare, { exact: true }).waitFor();
    await shoot('road-6-lower-chosen');
    expectFrame(apiCalls()[4], answerPath(second.uuid), '{"option":2}');
  });

  test('a font that never arrives holds the app back only for a while: it is drawn in the fallback family, and plays', async () => {
    const registration = await gate(REGISTER);
    // The font's request is left unanswered.
    await page.route((url) => url.pathname.includes('BalsamiqSans'), () => undefined);
    await page.addInitScript(recordFirstText);
    // The page never finishes loading.
    await page.goto(session.origin.url, { waitUntil: 'domcontentloaded' });

    await registration.sent(1);
    const starting = page.getByText('Iniciando aplicativo...', { exact: true });
    await starting.waitFor();
    expect(await page.evaluate(() => (window as FirstTextWindow).firstText)).toEqual({ text: 'Iniciando aplicativo...\nVersão 1.0.3', fontLoaded: false });
    expect(await fontFamilyOf(starting)).toBe('BalsamiqSans, sans-serif');
    // Its letters are drawn: the text does not look like the blank page above it.
    const box = await boxOf(starting);
    expect(await pixelsAt(box)).not.toEqual(await pixelsAt({ ...box, y: 0 }));

    registration.open();
    await openQuestion();
    await touchTap(cardOn(page, 1));
    await cardOn(page, 1).getByText('100,0%', { exact: true }).waitFor();
  });

  test('a notice from the server is all the page shows, without a button, and the game never starts', async () => {
    const message = 'Esta versão deixou de funcionar. Baixe a nova versão na loja de aplicativos para continuar jogando com a gente.';
    session.origin.server.testing.forceReply('register', {
      status: 200,
      contentType: JSON_UTF8,
      body: JSON.stringify({ alert: { show: true, title: 'Atualize o aplicativo', message } }),
    });
    await page.goto(session.origin.url);

    await expectVisible('Atualize o aplicativo');
    await expectVisible(message);
    await shoot('notice');
    await page.waitForTimeout(SETTLE_MS);
    expect(await pageText()).toBe(`Atualize o aplicativo\n${message}`);
    expect(await page.getByRole('button').count()).toBe(0);
    // The long message wraps inside the viewport rather than running off it.
    const box = await page.getByText(message).boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= PHONE.viewport.width && box.height > 40).toBe(true);
    // A panel shorter than the page sits in its middle.
    const panel = await boxOf(page.getByText('Atualize o aplicativo', { exact: true }).locator('..'));
    expect(Math.abs(panel.y - (PHONE.viewport.height - panel.y - panel.height))).toBeLessThanOrEqual(1);
    expect(apiCalls().map((call) => call.path)).toEqual([REGISTER]);
  });

  test.each<[string, ForcedReply]>([
    ['status 500', { status: 500, contentType: 'text/plain; charset=utf-8', body: 'falha interna: banco fora do ar' }],
    ['a redirect the browser hides', { status: 303, location: '/moved' }],
  ])('a registration answered with %s shows the error panel and nothing more is sent', async (_, reply) => {
    const { testing } = session.origin.server;
    testing.forceReply('register', reply);
    testing.forceReply('/moved', { status: 200, contentType: JSON_UTF8, body: '{"alert":{"show":false}}' });
    await page.goto(session.origin.url);

    await expectVisible('Ops!');
    await shoot(`registration-failed-${reply.status}`);
    await page.waitForTimeout(SETTLE_MS);
    expect(await pageText()).toBe(`Ops!\n${ERROR_PANEL_TEXT}`);
    expect(await page.getByRole('button').count()).toBe(0);
    expect(apiCalls().map((call) => call.path)).toEqual([REGISTER]);
    expect(testing.requests.some((request) => request.path === '/moved')).toBe(false);
  });

  test.each<[string, ForcedReply]>([
    ['status 503', { status: 503, contentType: JSON_UTF8, body: '{"error":"sobrecarga"}' }],
    ['a redirect the browser hides', { status: 303, location: '/moved' }],
  ])('a question answered with %s shows the failure text, and PULAR asks again', async (_, reply) => {
    const { testing } = session.origin.server;
    testing.forceReply('question', reply, { times: 1 });
    testing.forceReply('/moved', { status: 200, contentType: JSON_UTF8, body: JSON.stringify(QUESTIONS[0]) });
    await page.goto(session.origin.url);

    await expectVisible(QUESTION_FAILED);
    expect(await bottomButton()).toBe('PULAR');
    expect(await pageText()).not.toMatch(/sobrecarga|moved/);
    await shoot(`question-failed-${reply.status}`);

    await mouseClick(page.getByRole('button', { name: 'PULAR' }));
    await openQuestion();
    await shoot(`question-retried-${reply.status}`);
    expect(apiCalls().map((call) => call.path)).toEqual([REGISTER, NEW_QUESTION, NEW_QUESTION]);
    expect(testing.requests.some((request) => request.path === '/moved')).toBe(false);
  });

  test('PULAR while a slow question loads keeps loading, asks again, and shows only the newer question', async () => {
    const { testing } = session.origin.server;
    const [older, newer] = QUESTIONS as [Question, Question];
    const questions = await gate(NEW_QUESTION);
    await page.goto(session.origin.url);
    await questions.sent(1);
    await expectVisible(LOADING_QUESTION);

    await touchTap(page.getByRole('button', { name: 'PULAR' }));
    await questions.sent(2);
    await expectVisible(LOADING_QUESTION);
    expect(await bottomButton()).toBe('PULAR');
    await shoot('slow-1-still-loading');

    // The second request overtakes the first.
    testing.forceReply('question', questionReply(newer), { times: 1 });
    questions.release(2);
    expect(await openQuestion()).toEqual(newer);
    await shoot('slow-2-newer-question');

    testing.forceReply('question', questionReply(older), { times: 1 });
    const olderReply = page.waitForResponse((response) => response.url().endsWith(NEW_QUESTION));
    questions.release(1);
    await olderReply;
    await page.waitForTimeout(SETTLE_MS);
    expect(await shownOptions()).toEqual([newer.option_1, newer.option_2]);
    expect(await looks()).toEqual([GRADIENT, GRADIENT]);
    expect(apiCalls().map((call) => call.path)).toEqual([REGISTER, NEW_QUESTION, NEW_QUESTION]);
  });

  test.each([
    ['without a charset, read as ISO-8859-1,', 'VocÃª', 'application/json'],
    ['declared as UTF-8', 'Você', JSON_UTF8],
  ])('a question sent %s shows "%s"', async (_, shown, contentType) => {
    const bank = QUESTIONS[0] as Question;
    session.origin.server.testing.forceReply(
      'question',
      { status: 200, contentType, body: Buffer.from(JSON.stringify({ ...bank, option_1: 'Você', option_2: 'Eu' }), 'utf8') },
      { times: 1 },
    );
    await page.goto(session.origin.url);

    await cardOn(page, 1).getByText(shown, { exact: true }).waitFor();
    expect(await shownOptions()).toEqual([shown, 'Eu']);
    await shoot(`charset-${shown === 'Você' ? 'utf-8' : 'none'}`);
  });
});

describe('input as people give it', () => {
  test.each<[PointerKind, number, 1 | 2]>([
    ['mouse', 0, 1],
    ['mouse', MOUSE_HOLD_MS, 2],
    ['mouse', 500, 1],
    ['pen', MOUSE_HOLD_MS, 2],
    ['pen', 500, 1],
    ['touch', 0, 2],
    ['touch', TOUCH_HOLD_MS, 1],
    ['touch', 500, 2],
  ])('a %s press held %i ms on card %i chooses it', async (kind, holdMs, option) => {
    await page.goto(session.origin.url);
    const shown = await openQuestion();

    await pressWith(kind, cardOn(page, option), { holdMs });
    await cardOn(page, option).getByText('100,0%', { exact: true }).waitFor();
    expect(await looks()).toEqual(option === 1 ? [GRADIENT, LOWER_DIMMED] : [UPPER_DIMMED, GRADIENT]);
    expect(await bottomButton()).toBe('PRÓXIMO');
    expectFrame(apiCalls()[2], answerPath(shown.uuid), `{"option":${option}}`);
    expect(apiCalls()).toHaveLength(3);
  });

  test.each(POINTERS)('a %s press on the OU badge selects nothing, also where it covers a card; on PULAR it asks again', async (kind) => {
    await page.goto(session.origin.url);
    await openQuestion();
    const badgeBox = await boxOf(badgeOn(page));
    // The points really lie over the cards, or the test would prove nothing.
    expect(contains(await boxOf(cardOn(page, 1)), badgeBox.x + OVER_UPPER_CARD.x, badgeBox.y + OVER_UPPER_CARD.y)).toBe(true);
    expect(contains(await boxOf(cardOn(page, 2)), badgeBox.x + OVER_LOWER_CARD.x, badgeBox.y + OVER_LOWER_CARD.y)).toBe(true);

    for (const position of [undefined, OVER_UPPER_CARD, OVER_LOWER_CARD]) await pressWith(kind, badgeOn(page), { position });
    await page.waitForTimeout(SETTLE_MS);
    expect(apiCalls()).toHaveLength(2);
    expect(await looks()).toEqual([GRADIENT, GRADIENT]);
    expect([await isDisabled(cardOn(page, 1)), await isDisabled(cardOn(page, 2))]).toEqual([false, false]);

    await pressWith(kind, page.getByRole('button', { name: 'PULAR' }));
    await openQuestion();
    expect(apiCalls().map((call) => call.path)).toEqual([REGISTER, NEW_QUESTION, NEW_QUESTION]);
  });

  test.each<[string, () => Promise<{ x: number; y: number }>]>([
    ['the other card', async () => centreOf(await boxOf(cardOn(page, 2)))],
    ['the OU badge, where it covers the card', async () => {
      const badgeBox = await boxOf(badgeOn(page));
      return { x: badgeBox.x + OVER_UPPER_CARD.x, y: badgeBox.y + OVER_UPPER_CARD.y };
    }],
    ['the title bar', async () => ({ x: PHONE.viewport.width / 2, y: 20 })],
  ])('a mouse press that went down on a card and comes up on %s chooses nothing, and leaves no pressed look', async (_where, whereItComesUp) => {
    await page.goto(session.origin.url);
    await openQuestion();
    await settledFrame(page);
    const upperAtRest = await cardOn(page, 1).screenshot();
    const point = await whereItComesUp();

    await mouseClick(cardOn(page, 1), { whileHeld: () => page.mouse.move(point.x, point.y, { steps: 4 }) });
    await page.waitForTimeout(SETTLE_MS);
    expect(apiCalls()).toHaveLength(2);
    expect(await looks()).toEqual([GRADIENT, GRADIENT]);
    expect([await isDisabled(cardOn(page, 1)), await isDisabled(cardOn(page, 2))]).toEqual([false, false]);
    await settledFrame(page);
    expect(await cardOn(page, 1).screenshot()).toEqual(upperAtRest);
  });

  test.each(['mouse', 'pen'] as const)('a %s tap on a card changes the page once, as it comes up: the press ends and chooses in one draw', async (kind) => {
    // A browser clicks in the same task as the release; drawn apart, the release and the choice
    // would be two changes of the page, each a redraw of the card.
    const answers = await gate('/answer');
    await page.goto(session.origin.url);
    await openQuestion();
    await page.evaluate(countChangesFromRelease);

    await pressWith(kind, cardOn(page, 2));
    await cardOn(page, 2).and(page.locator('[aria-disabled="true"]')).waitFor();
    await page.waitForTimeout(SETTLE_MS);
    expect(await page.evaluate(() => (window as ChangeCountingWindow).changesSinceRelease)).toBe(1);
    expect(await looks()).toEqual([UPPER_DIMMED, GRADIENT]);
    expect(await bottomButton()).toBe('PRÓXIMO');
    expect(answers.count()).toBe(1);
  });

  test.each<[PointerKind, string, string]>([
    ['mouse', 'registration', REGISTER],
    ['pen', 'question', NEW_QUESTION],
    ['touch', 'registration', REGISTER],
    ['touch', 'question', NEW_QUESTION],
  ])('a %s press that went down while the %s loaded, and comes up on a card, chooses nothing', async (kind, _loading, path) => {
    const loading = await gate(path);
    await page.goto(session.origin.url);
    await loading.sent(1);
    // Where the upper card will be: the middle of the page's upper half.
    const whereUpperCardComes = { x: PHONE.viewport.width / 2, y: PHONE.viewport.height / 3 };
    await pressWith(kind, page.locator('body'), {
      position: whereUpperCardComes,
      whileHeld: async () => {
        loading.open();
        await openQuestion();
        expect(contains(await boxOf(cardOn(page, 1)), whereUpperCardComes.x, whereUpperCardComes.y)).toBe(true);
      },
    });
    await page.waitForTimeout(SETTLE_MS);
    expect(apiCalls().map((call) => call.path)).toEqual([REGISTER, NEW_QUESTION]);
    expect(await looks()).toEqual([GRADIENT, GRADIENT]);
    expect(await bottomButton()).toBe('PULAR');

    // The next press, begun on the card, chooses it.
    await pressWith(kind, cardOn(page, 1));
    await cardOn(page, 1).getByText('100,0%', { exact: true }).waitFor();
    expect(apiCalls()).toHaveLength(3);
  });

  test.each<PointerKind>(['mouse', 'touch'])('a %s press that went down on the loading page, and comes up on PULAR, skips nothing', async (kind) => {
    const registration = await gate(REGISTER);
    await page.goto(session.origin.url);
    await registration.sent(1);
    // Where the bottom button will be: the right end of the bottom bar.
    const whereButtonComes = { x: PHONE.viewport.width - 50, y: PHONE.viewport.height - 40 };
    await pressWith(kind, page.locator('body'), {
      position: whereButtonComes,
      whileHeld: async () => {
        registration.open();
        await openQuestion();
        expect(contains(await boxOf(page.getByRole('button', { name: 'PULAR' })), whereButtonComes.x, whereButtonComes.y)).toBe(true);
      },
    });
    await page.waitForTimeout(SETTLE_MS);
    expect(apiCalls().map((call) => call.path)).toEqual([REGISTER, NEW_QUESTION]);

    // The next press, begun on the button, skips.
    await pressWith(kind, page.getByRole('button', { name: 'PULAR' }));
    await openQuestion();
    expect(apiCalls()).toHaveLength(3);
  });

  test.each(POINTERS)('a %s press lights an open card while held, and after the choice no card answers a press', async (kind) => {
    // Without the shares the chosen card looks exactly as it did before the press.
    const answers = await gate('/answer');
    await page.goto(session.origin.url);
    await openQuestion();
    const [upper, lower] = [cardOn(page, 1), cardOn(page, 2)];
    await settledFrame(page);
    const upperAtRest = await upper.screenshot();

    let litWhileHeld = false;
    await pressWith(kind, upper, {
      whileHeld: async () => {
        litWhileHeld = await looksChange(upper, upperAtRest);
      },
    });
    expect(litWhileHeld).toBe(true);
    await upper.and(page.locator('[aria-disabled="true"]')).waitFor();
    await settledFrame(page);
    expect(await upper.screenshot()).toEqual(upperAtRest);

    const lowerDimmed = await lower.screenshot();
    let lowerWhileHeld: Buffer | undefined;
    await pressWith(kind, lower, { whileHeld: async () => void (lowerWhileHeld = await lower.screenshot()) });
    expect(lowerWhileHeld).toEqual(lowerDimmed);
    await page.waitForTimeout(SETTLE_MS);
    expect(answers.count()).toBe(1);
  });
});

describe('the page under a finger', () => {
  test('holds still: flicks sideways and a pull down over the cards neither leave the page, reload it nor choose', async () => {
    // A page to go back to, as when the game was opened from a link.
    await page.goto('data:text/html,<p>antes</p>');
    await page.goto(session.origin.url);
    await openQuestion();

    const { width, height } = await boxOf(cardOn(page, 1));
    await settledFrame(page);
    const atRest = await cardOn(page, 1).screenshot();
    const flicks = [
      { from: { x: 10, y: height / 2 }, to: { x: width - 10, y: height / 2 } },
      { from: { x: width - 10, y: height / 2 }, to: { x: 10, y: height / 2 } },
      { from: { x: width / 2, y: 10 }, to: { x: width / 2, y: height - 10 } },
    ];
    for (const flick of flicks) {
      await touchSwipe(cardOn(page, 1), flick);
      await page.waitForTimeout(SETTLE_MS);
      expect(page.url()).toBe(session.origin.url);
    }
    expect(apiCalls().map((call) => call.path)).toEqual([REGISTER, NEW_QUESTION]);
    expect(await looks()).toEqual([GRADIENT, GRADIENT]);
    // A press that chose nothing leaves no look of a press behind.
    await settledFrame(page);
    expect(await cardOn(page, 1).screenshot()).toEqual(atRest);
    // Chrome on Android pulls to refresh, which this browser does not: the page's root forbids it too.
    const rootGestures = await page.evaluate(() => {
      const { overscrollBehaviorX, overscrollBehaviorY } = getComputedStyle(document.documentElement);
      return { overscrollBehaviorX, overscrollBehaviorY };
    });
    expect(rootGestures).toEqual({ overscrollBehaviorX: 'none', overscrollBehaviorY: 'none' });

    await touchTap(cardOn(page, 2));
    await cardOn(page, 2).getByText('100,0%', { exact: true }).waitFor();
  });
});

describe('the keyboard', () => {
  test('Tab visits the upper card, the lower card and the bottom button, in that order, never the badge', async () => {
    await page.goto(session.origin.url);
    await openQuestion();
    const [upper, lower] = await shownOptions();
    expect(await focusStops()).toEqual([upper, lower, 'PULAR']);
  });

  test.each<[string, 1 | 2]>([
    ['Enter', 1],
    [' ', 2],
  ])('%p on the focused card %i chooses it; then Tab goes to PRÓXIMO, and Enter there moves on', async (key, option) => {
    await page.goto(session.origin.url);
    const shown = await openQuestion();
    for (let stop = 0; stop < option; stop++) await pressKey(page, 'Tab');
    expect(await focusedName()).toBe(option === 1 ? shown.option_1 : shown.option_2);

    await pressKey(page, key);
    // The focus moves on to the button that moves on, rather than to nothing.
    expect(await focusedName()).toBe('PRÓXIMO');
    await cardOn(page, option).getByText('100,0%', { exact: true }).waitFor();
    expectFrame(apiCalls()[2], answerPath(shown.uuid), `{"option":${option}}`);
    // Each card is named in the order it shows its option and its share.
    expect(await pressedButtons()).toEqual([option === 1 ? `100,0%, ${shown.option_1}` : `${shown.option_2}, 100,0%`]);
    // The chosen cards take no focus any more.
    expect(await focusStops()).toEqual(['PRÓXIMO']);

    await pressKey(page, 'Tab');
    expect(await focusedName()).toBe('PRÓXIMO');
    await pressKey(page, 'Enter');
    await openQuestion();
    expectAnsweredThenAskedAgain(shown);
  });

  test('a focused card wears a ring of two tones, one of which stands out 3:1 from every colour of its gradient', async () => {
    await page.goto(session.origin.url);
    await openQuestion();
    await settledFrame(page);
    const unfocused = await cardOn(page, 1).screenshot();
    for (const option of [1, 2] as const) {
      await pressKey(page, 'Tab');
      const ring = await cardOn(page, option).evaluate((element) => {
        const style = getComputedStyle(element, '::after');
        return { content: style.content, outer: style.borderTopColor, width: style.borderTopWidth, inner: style.boxShadow };
      });
      expect(ring.content).not.toBe('none');
      expect(ring.width).toBe('3px');
      const tones = [roundedColour(ring.outer), roundedColour(/^rgba?\([^)]*\)/.exec(ring.inner)?.[0] ?? '')];
      const gradient = option === 1 ? gradients.upper : gradients.lower;
      // The browser blends the gradient's two ends in sRGB.
      for (let step = 0; step <= 10; step++) {
        const colour = blend(hexColour(gradient[0]), hexColour(gradient[1]), step / 10);
        expect(Math.max(...tones.map((tone) => contrast(tone, colour)))).toBeGreaterThanOrEqual(3);
      }
    }
    await pressKey(page, 'Tab');
    await settledFrame(page);
    expect(await cardOn(page, 1).screenshot()).toEqual(unfocused);
  });

  test.each<PointerKind>(['mouse', 'touch'])('a %s press on a card chooses it and leaves the focus where the keyboard put it', async (kind) => {
    await page.goto(session.origin.url);
    const shown = await openQuestion();
    for (let stop = 0; stop < 3; stop++) await pressKey(page, 'Tab');
    expect(await focusedName()).toBe('PULAR');

    await pressWith(kind, cardOn(page, 1));
    await cardOn(page, 1).getByText('100,0%', { exact: true }).waitFor();
    expect(await focusedName()).toBe('PRÓXIMO');
    await pressKey(page, 'Enter');
    await openQuestion();
    expectAnsweredThenAskedAgain(shown);
  });
});

describe('what a screen reader gets', () => {
  test('cards named by their options, no badge, disabled after the choice with the chosen one pressed, and the shares said once', async () => {
    const answers = await gate('/answer');
    await page.goto(session.origin.url);
    const shown = await openQuestion();
    const { option_1: upper, option_2: lower } = shown;
    expect(await tree()).toEqual(['heading "Esse ou Aquele?" [level=1]', `button "${upper}"`, `button "${lower}"`, `text: "${questionSaid(shown)}"`, 'button "PULAR"']);
    expect(await page.getByRole('main').count()).toBe(1);
    await page.evaluate(recordAnnouncements);

    await mouseClick(cardOn(page, 2));
    await answers.sent(1);
    expect(await tree()).toEqual([
      'heading "Esse ou Aquele?" [level=1]',
      `button "${upper}" [disabled]`,
      `button "${lower}" [disabled] [pressed]`,
      `text: "Você escolheu: ${lower}"`,
      'button "PRÓXIMO"',
    ]);
    answers.open();

    await cardOn(page, 2).getByText('100,0%', { exact: true }).waitFor();
    await page.waitForTimeout(SETTLE_MS);
    // The choice as it is made, then the shares as they come.
    expect(await announcements()).toEqual([[`Você escolheu: ${lower}`], [`${upper}, 0,0%`, `${lower}, 100,0%`]]);
    expect(await tree()).toEqual([
      'heading "Esse ou Aquele?" [level=1]',
      // Playwright adds the cards' own texts, in the order they are drawn, where they differ from the names.
      `button "0,0%, ${upper}" [disabled]: 0,0% ${upper}`,
      `button "${lower}, 100,0%" [disabled] [pressed]: ${lower} 100,0%`,
      `text: ${upper}, 0,0% ${lower}, 100,0%`,
      'button "PRÓXIMO"',
    ]);
  });

  test('the page says it is in Brazilian Portuguese, so a screen reader reads it with that voice', async () => {
    await page.goto(session.origin.url);
    await openQuestion();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
  });

  test('a screen reader activates a card with a click that no pointer went down for, and it chooses', async () => {
    await page.goto(session.origin.url);
    const shown = await openQuestion();
    await cardOn(page, 2).evaluate((element) => (element as HTMLElement).click());
    await cardOn(page, 2).getByText('100,0%', { exact: true }).waitFor();
    expectFrame(apiCalls()[2], answerPath(shown.uuid), '{"option":2}');
  });

  test('the failure text, and the loading text after PULAR, are said as they appear', async () => {
    const { testing } = session.origin.server;
    testing.forceReply('question', { status: 503, contentType: JSON_UTF8, body: '{}' }, { times: 1 });
    const questions = await gate(NEW_QUESTION);
    await page.goto(session.origin.url);
    await questions.sent(1);
    await expectVisible(LOADING_QUESTION);
    await page.evaluate(recordAnnouncements);

    questions.release(1);
    await expectVisible(QUESTION_FAILED);
    await pressKey(page, 'Tab');
    await pressKey(page, 'Enter');
    await questions.sent(2);
    await expectVisible(LOADING_QUESTION);
    questions.release(2);
    await openQuestion();
    // Leaving the loading text says nothing: the region empties, and says the question once its cards are drawn.
    const shown = await openQuestion();
    expect(await announcements()).toEqual([[QUESTION_FAILED], [LOADING_QUESTION], [], [questionSaid(shown)]]);
  });

  test('each new question is said politely, once its cards are drawn, and once: the first of the launch, and the one after PULAR', async () => {
    const questions = await gate(NEW_QUESTION);
    await page.goto(session.origin.url);
    await questions.sent(1);
    await expectVisible(LOADING_QUESTION);
    await page.evaluate(recordAnnouncements);
    await page.evaluate(recordCardsWhenSaid);

    questions.release(1);
    const first = await openQuestion();
    await page.waitForTimeout(SETTLE_MS);
    expect(await announcements()).toEqual([[], [questionSaid(first)]]);

    await touchTap(page.getByRole('button', { name: 'PULAR' }));
    await questions.sent(2);
    questions.release(2);
    const second = await openQuestion();
    await page.waitForTimeout(SETTLE_MS);
    expect(await announcements()).toEqual([[], [questionSaid(first)], [LOADING_QUESTION], [], [questionSaid(second)]]);
    // Each was said with its cards on the page, showing what it says.
    expect(await page.evaluate(() => (window as CardsWhenSaidWindow).cardsWhenSaid)).toEqual([
      [first.option_1, first.option_2],
      [second.option_1, second.option_2],
    ]);
  });
  test.each<[string, ForcedReply, string]>([
    ['error panel', { status: 500, contentType: 'text/plain; charset=utf-8', body: 'falha interna' }, `Ops!\n${ERROR_PANEL_TEXT}`],
    [
      'notice',
      { status: 200, contentType: JSON_UTF8, body: JSON.stringify({ alert: { show: true, title: 'Manutenção', message: 'Voltamos logo.' } }) },
      'Manutenção\nVoltamos logo.',
    ],
  ])('the registration’s %s is said once, as it replaces the loading page', async (_, reply, said) => {
    const registration = await gate(REGISTER);
    session.origin.server.testing.forceReply('register', reply);
    await page.goto(session.origin.url);
    await registration.sent(1);
    await expectVisible('Iniciando aplicativo...');
    await page.evaluate(recordAnnouncements);

    registration.open();
    await expectVisible(said.split('\n')[0] as string);
    await page.waitForTimeout(SETTLE_MS);
    expect(await announcements()).toEqual([[said]]);
  });
});

describe('axe-core on every state', () => {
  // axe-core reads what a card shows differently in the two (its test for icon fonts measures glyphs).
  test.each([
    ['on a phone', null],
    ['in a desktop browser', { viewport: { width: 1280, height: 800 } }],
  ])('%s, starting, loading, open, chosen and answered: nothing serious or critical', async (_, desktop) => {
    if (desktop) {
      await openPage({ isMobile: false, hasTouch: false, ...desktop });
    }
    const registration = await gate(REGISTER);
    const questions = await gate(NEW_QUESTION);
    const answers = await gate('/answer');
    await page.goto(session.origin.url);
    await registration.sent(1);
    await expectVisible('Iniciando aplicativo...');
    expect(await seriousFindings(page)).toEqual([]);

    registration.open();
    await questions.sent(1);
    await expectVisible(LOADING_QUESTION);
    expect(await seriousFindings(page)).toEqual([]);

    questions.open();
    await openQuestion();
    expect(await seriousFindings(page)).toEqual([]);

    await (desktop ? mouseClick(cardOn(page, 1)) : touchTap(cardOn(page, 1)));
    await answers.sent(1);
    expect(await seriousFindings(page)).toEqual([]);

    answers.open();
    await cardOn(page, 1).getByText('100,0%', { exact: true }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });

  test.each<[string, 'register' | 'question', ForcedReply, string]>([
    ['the error panel', 'register', { status: 500, contentType: 'text/plain; charset=utf-8', body: 'falha' }, 'Ops!'],
    ['a notice', 'register', { status: 200, contentType: JSON_UTF8, body: JSON.stringify({ alert: { show: true, title: 'Manutenção', message: 'Voltamos logo.' } }) }, 'Manutenção'],
    ['a failed question', 'question', { status: 503, contentType: JSON_UTF8, body: '{}' }, QUESTION_FAILED],
  ])('%s: nothing serious or critical', async (_, route, reply, shown) => {
    session.origin.server.testing.forceReply(route, reply);
    await page.goto(session.origin.url);
    await expectVisible(shown);
    expect(await seriousFindings(page)).toEqual([]);
  });
});

describe('status views', () => {
  test('a notice taller than the screen starts with its title in view and scrolls to its last line', async () => {
    const title = 'Aviso importante';
    const lastLine = 'Obrigado pela paciência e até logo.';
    const message = `${'Estamos trocando os servidores do jogo e algumas perguntas podem demorar a chegar. '.repeat(37)}${lastLine}`;
    expect(message.length).toBeGreaterThan(3000);
    session.origin.server.testing.forceReply('register', {
      status: 200,
      contentType: JSON_UTF8,
      body: JSON.stringify({ alert: { show: true, title, message } }),
    });
    await page.goto(session.origin.url);

    await expectVisible(title);
    const titleBox = await boxOf(page.getByText(title, { exact: true }));
    expect(titleBox.y).toBeGreaterThanOrEqual(0);
    expect(titleBox.y + titleBox.height).toBeLessThanOrEqual(PHONE.viewport.height);
    await shoot('notice-overflowing-top');

    // A person scrolls down with the wheel until the page stops.
    await page.mouse.move(PHONE.viewport.width / 2, PHONE.viewport.height / 2);
    const messageText = page.getByText(message, { exact: true });
    const lastLineInView = async (): Promise<boolean> => {
      const box = await boxOf(messageText);
      return box.y + box.height <= PHONE.viewport.height;
    };
    for (let turn = 0; turn < 20 && !(await lastLineInView()); turn++) await page.mouse.wheel(0, 1000);
    expect(await lastLineInView()).toBe(true);
    await shoot('notice-overflowing-bottom');
    expect(await pageText()).toBe(`${title}\n${message}`);
    expect(await page.getByRole('button').count()).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------
// What the page shows

function centreOf(box: Box): { x: number; y: number } {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

function contains(box: Box, x: number, y: number): boolean {
  return x > box.x && x < box.x + box.width && y > box.y && y < box.y + box.height;
}

/** Whether `locator` comes to look other than `before` within a few frames: feedback under a press. */
async function looksChange(locator: Locator, before: Buffer): Promise<boolean> {
  for (let look = 0; look < 20; look++) {
    if (!(await locator.screenshot()).equals(before)) return true;
  }
  return false;
}

/** The requests of a launch whose question `shown` was answered, then moved on from. */
function expectAnsweredThenAskedAgain(shown: Question): void {
  expect(apiCalls().map((call) => call.path.replace(shown.uuid, '<uuid>'))).toEqual([
    REGISTER,
    NEW_QUESTION,
    answerPath('<uuid>'),
    NEW_QUESTION,
  ]);
}

/** What has the keyboard focus, by the name a screen reader gives it; '' when nothing on the page. */
async function focusedName(): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!focused || focused === document.body) return '';
    return focused.getAttribute('aria-label') ?? (focused as HTMLElement).innerText;
  });
}

/** Tab pressed from the top of the page until the focus leaves it: the names of the stops, in order. */
async function focusStops(): Promise<string[]> {
  // Tab goes on from where the focus last was: it starts here from a mark at the top of the page.
  await page.evaluate(() => {
    const mark = document.createElement('div');
    mark.tabIndex = -1;
    document.body.prepend(mark);
    mark.focus();
    mark.addEventListener('blur', () => mark.remove(), { once: true });
  });
  const stops: string[] = [];
  for (let stop = 0; stop < 8; stop++) {
    await pressKey(page, 'Tab');
    const name = await focusedName();
    if (name === '') return stops;
    stops.push(name);
  }
  throw new Error(`The focus never leaves the page: ${stops.join(', ')}`);
}

/** The names of the buttons that the accessibility tree says are pressed. */
async function pressedButtons(): Promise<(string | null)[]> {
  return page.getByRole('button', { pressed: true }).evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
}

/** The page's accessibility tree as Playwright reads it, inside its main landmark: one line per node there. */
async function tree(): Promise<string[]> {
  const [landmark, ...lines] = (await page.locator('body').ariaSnapshot()).split('\n');
  expect(landmark).toBe('- main:');
  return lines.map((line) => line.replace(/^ {2}- /, ''));
}

interface ChangeCountingWindow extends Window {
  changesSinceRelease?: number;
}

/**
 * Runs in the page: from the next release of a mouse button or pen on, counts the page's changes,
 * each batch of DOM changes that one task or microtask made to what is drawn.
 */
function countChangesFromRelease(): void {
  const target = window as ChangeCountingWindow;
  target.changesSinceRelease = 0;
  // What a screen reader is told, out of sight, is said once the tap is drawn: no change of the page.
  const seen = (node: Node): boolean => !(node instanceof Element ? node : node.parentElement)?.closest('[aria-live]');
  const observer = new MutationObserver((records) => {
    if (records.some((record) => seen(record.target))) target.changesSinceRelease = (target.changesSinceRelease ?? 0) + 1;
  });
  // On the window, in the capture phase: before anything the page itself does with the release.
  window.addEventListener('mouseup', () => observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true }), {
    capture: true,
    once: true,
  });
}

interface AnnouncingWindow extends Window {
  announced?: string[][];
}

/** Runs in the page: from now on notes the texts of its polite live region after each change. */
function recordAnnouncements(): void {
  const target = window as AnnouncingWindow;
  const regions = document.querySelectorAll('[aria-live="polite"]');
  if (regions.length !== 1) throw new Error(`${regions.length} polite live regions`);
  const region = regions[0] as HTMLElement;
  target.announced = [];
  new MutationObserver(() => {
    // An empty text says nothing.
    target.announced?.push(Array.from(region.children, (child) => (child as HTMLElement).innerText).filter((text) => text !== ''));
  }).observe(region, { childList: true, subtree: true, characterData: true });
}

interface CardsWhenSaidWindow extends Window {
  cardsWhenSaid?: string[][];
}

/** Runs in the page: from now on notes the options the cards show each time a new question is said. */
function recordCardsWhenSaid(): void {
  const target = window as CardsWhenSaidWindow;
  const region = document.querySelector('[aria-live="polite"]');
  if (!region) throw new Error('No polite live region');
  target.cardsWhenSaid = [];
  new MutationObserver(() => {
    if (!(region as HTMLElement).innerText.startsWith('Nova pergunta')) return;
    target.cardsWhenSaid?.push(Array.from(document.querySelectorAll('button[aria-label]'), (card) => (card as HTMLElement).innerText));
  }).observe(region, { childList: true, subtree: true, characterData: true });
}

async function announcements(): Promise<string[][]> {
  return page.evaluate(() => (window as AnnouncingWindow).announced ?? []);
}

async function shownOptions(): Promise<string[]> {
  return Promise.all([1, 2].map((option) => cardOn(page, option as 1 | 2).innerText()));
}

/**
 * Waits for the cards of an open question, and for the question to be said once they are drawn,
 * and says which question of the bank they show.
 */
async function openQuestion(): Promise<Question> {
  await page.getByText('OU', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'PULAR' }).waitFor();
  const [upper, lower] = await shownOptions();
  const question = QUESTIONS.find((candidate) => candidate.option_1 === upper && candidate.option_2 === lower);
  if (!question) throw new Error(`The cards show ${upper} / ${lower}, which is no question of the bank`);
  await page.getByText(questionSaid(question), { exact: true }).waitFor({ state: 'attached' });
  return question;
}

/** What a screen reader is told of a new question. */
function questionSaid({ option_1: upper, option_2: lower }: Question): string {
  return `Nova pergunta: ${upper} ou ${lower}`;
}

/** Each card's background: its gradient, or the flat colour of a dimmed card. */
async function looks(): Promise<(typeof GRADIENT | Colour)[]> {
  const looks = await Promise.all(
    [cardOn(page, 1), cardOn(page, 2)].map((locator) =>
      locator.evaluate((element) => {
        const gradient = [element, ...Array.from(element.querySelectorAll('*'))].some((node) => getComputedStyle(node).backgroundImage.startsWith('linear-gradient'));
        return gradient ? null : getComputedStyle(element).backgroundColor;
      }),
    ),
  );
  return looks.map((look) => (look === null ? GRADIENT : roundedColour(look)));
}

function hexColour(hex: string): Colour {
  const value = parseInt(hex.slice(1, 7), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255, 1];
}

function blend(from: Colour, to: Colour, share: number): Colour {
  return [0, 1, 2].map((channel) => from[channel]! + (to[channel]! - from[channel]!) * share).concat(1) as unknown as Colour;
}

/** The contrast ratio of two opaque colours, as WCAG defines it. */
function contrast(one: Colour, other: Colour): number {
  const luminance = ([red, green, blue]: Colour): number => {
    const linear = (channel: number): number => {
      const value = channel / 255;
      return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
  };
  const [lighter, darker] = [luminance(one), luminance(other)].sort((a, b) => b - a) as [number, number];
  return (lighter + 0.05) / (darker + 0.05);
}

function roundedColour(css: string): Colour {
  const parts = /^rgba?\(([^)]*)\)$/.exec(css)?.[1]?.split(',').map(Number);
  if (!parts || parts.length < 3) throw new Error(`Not a colour: ${css}`);
  const [red = 0, green = 0, blue = 0, alpha = 1] = parts;
  return [red, green, blue, Math.round(alpha * 100) / 100];
}

async function bottomButton(): Promise<string> {
  return page.getByRole('button', { name: /^(PULAR|PRÓXIMO)$/ }).innerText();
}

async function isDisabled(locator: Locator): Promise<boolean> {
  return (await locator.getAttribute('aria-disabled')) === 'true';
}

async function expectVisible(text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor();
}

async function pageText(): Promise<string> {
  return (await page.locator('body').innerText()).trim();
}

async function fontFamilyOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).fontFamily);
}

/** What the page shows in `box` now, as PNG: unlike Playwright's screenshots, it waits for no font. */
async function pixelsAt(box: Box): Promise<string> {
  const devTools = await session.context.newCDPSession(page);
  const { data } = await devTools.send('Page.captureScreenshot', { format: 'png', clip: { ...box, scale: 1 } });
  await devTools.detach();
  return data;
}

async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

interface FirstTextWindow extends Window {
  firstText?: { text: string; fontLoaded: boolean };
  /** The page's text when the app first drew anything into it. */
  firstDraw?: string;
}

/**
 * Runs in the page before its scripts: notes the first text drawn and whether the font was in,
 * and what the app's first draw into the page showed.
 */
function recordFirstText(): void {
  const target = window as FirstTextWindow;
  const observer = new MutationObserver(() => {
    const root = document.getElementById('root');
    if (target.firstDraw === undefined && root?.firstElementChild) target.firstDraw = root.innerText.trim();
    const text = document.body?.innerText.trim() ?? '';
    if (text === '') return;
    observer.disconnect();
    let fontLoaded = false;
    document.fonts.forEach((face) => {
      if (face.family.replace(/["']/g, '') === 'BalsamiqSans' && face.status === 'loaded') fontLoaded = true;
    });
    target.firstText = { text, fontLoaded };
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

// ---------------------------------------------------------------------------------------------
// What the server received

/** The app's requests, oldest first: everything but the page's own files. */
function apiCalls(): ReceivedRequest[] {
  return session.origin.server.testing.requests.filter((request) => request.method === 'POST');
}

/** Holds the page's requests to one path in the browser, as a slow network would. */
interface Gate {
  /** Settles once the page has sent its n-th request (from 1) to the path. */
  sent(n: number): Promise<void>;
  /** Lets the n-th request go on to the server. */
  release(n: number): void;
  /** Lets every held request go on, and every later one pass. */
  open(): void;
  /** How many requests to the path the page has sent so far. */
  count(): number;
}

/** A gate on paths ending in `suffix`, closed until opened: the test looks at the page meanwhile. */
async function gate(suffix: string): Promise<Gate> {
  const sent: Deferred<void>[] = [];
  const released: Deferred<void>[] = [];
  const at = (list: Deferred<void>[], n: number): Deferred<void> => (list[n - 1] ??= deferred());
  let isOpen = false;
  let count = 0;
  // One route for the whole test: Chromium lets paused requests go whenever no route is left.
  await page.route(
    (url) => url.pathname.endsWith(suffix),
    async (route) => {
      const n = ++count;
      at(sent, n).resolve();
      if (!isOpen) await at(released, n).promise;
      // The page may be gone by then.
      await route.continue().catch(() => undefined);
    },
  );
  return {
    sent: (n) => at(sent, n).promise,
    release: (n) => at(released, n).resolve(),
    open() {
      isOpen = true;
      released.forEach((entry) => entry.resolve());
    },
    count: () => count,
  };
}

function expectFrame(request: ReceivedRequest | undefined, path: string, body: string): void {
  expect(request && { method: request.method, path: request.path, body: request.body.toString('utf8') }).toEqual({ method: 'POST', path, body });
  const headers = request?.headers ?? {};
  expect(headers['content-type']).toBe(JSON_UTF8);
  expect(headers.authorization === `Token ${THROWAWAY_TOKEN}`).toBe(true);
  // A browser has no Android ID: the header goes out, empty.
  expect(request?.rawHeaders.filter(([name]) => name.toLowerCase() === 'android_id')).toEqual([['android_id', '']]);
}

function questionReply(question: Question): ForcedReply {
  return { status: 200, contentType: JSON_UTF8, body: JSON.stringify(question) };
}
