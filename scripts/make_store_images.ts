/**
 * Draws the Play listing's images from the app itself: phone screenshots of the web build, played
 * in Chromium against the local server with the questions below, the feature graphic
 * (scripts/feature_graphic.ts) and the icon at Play's size. `npm run store-images` writes them to
 * docs/store/, beside the listing's texts; the PNGs are committed, and drawn again whenever the
 * game's look changes.
 *
 *   npm run store-images [-- --out DIR]
 */
import https from 'node:https';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { THROWAWAY_TOKEN } from '../config/throwaway_settings';
import { REGISTER, answerPath } from '../server/routes/api_paths';
import type { ForcedReply, Question } from '../server/server';
import { QUESTION_TEXTS, STATUS_TEXTS } from '../src/screens/texts';
import { launchChromium } from '../test_support/chromium';
import { cardOn } from '../test_support/game_locators';
import { touchTap } from '../test_support/human_input';
import { pngRgba } from '../test_support/png_image';
import { E2E_HOST, LocalOrigin } from '../test_support/local_origin';
import { FEATURE_GRAPHIC, renderFeatureGraphic } from './feature_graphic';
import { iconImages, renderIcon } from './make_icons';
import { opaquePng } from './opaque_png';
import { REPO_ROOT } from './paths';
import { appBuildRecipe, ensureWebBuild } from './web_build';

export const STORE = path.join(REPO_ROOT, 'docs', 'store');

// A phone of 360 by 640 dp at three pixels to the dp: 1080 by 1920, the 9:16 that Play shows whole.
const VIEWPORT = { width: 360, height: 640 } as const;
const PIXEL_RATIO = 3;
export const PHONE_SCREENSHOT = { width: VIEWPORT.width * PIXEL_RATIO, height: VIEWPORT.height * PIXEL_RATIO } as const;

const PHONE = {
  viewport: VIEWPORT,
  deviceScaleFactor: PIXEL_RATIO,
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
};

// The questions the listing shows, as the server hands them out.
const FAVOURITE: Question = { uuid: '5c0f3e8a-2d71-4b96-a3e4-7f1b9d2c6a01', method: 'comida', option_1: 'Pão de queijo', option_2: 'Coxinha' };
const DILEMMA: Question = {
  uuid: '5c0f3e8a-2d71-4b96-a3e4-7f1b9d2c6a02',
  method: 'imaginação',
  option_1: 'Poder voltar no tempo sempre que quiser, mas só para rever os bons momentos, sem mudar nada do que aconteceu',
  option_2: 'Saber hoje tudo o que vai acontecer na sua vida nos próximos dez anos, sem poder contar nada a ninguém',
};
const QUESTIONS = [FAVOURITE, DILEMMA];

// Answers of other players, cast before the listing's own: with its tap on the upper card, the
// shares come to 58 and 42 of 100.
const EARLIER_VOTES = { question: FAVOURITE, upper: 57, lower: 42 };
const SHARES_SHOWN = ['58,0%', '42,0%'] as const;

const JSON_UTF8 = 'application/json; charset=utf-8';

/** One image the script writes: its file in the store folder, its size in pixels, what it shows. */
export interface StoreImage {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly shows: string;
}

/** What each screenshot shows, in the order the listing shows them. */
export const SCREENSHOTS = [
  { file: 'screenshot_1_question.png', shows: 'a question open: two cards, the OU badge, PULAR' },
  { file: 'screenshot_2_shares.png', shows: 'the upper card chosen, the other dimmed, both shares' },
  { file: 'screenshot_3_long_option.png', shows: 'a question of two long options, each fitted to its card' },
  { file: 'screenshot_4_loading.png', shows: 'the loading page at launch' },
] as const;

// The listing's own icon: the launcher's, at the 512 square that Play takes.
const STORE_ICON = { file: 'icon_512.png', width: 512, height: 512 } as const;

export const STORE_IMAGES: readonly StoreImage[] = [
  ...SCREENSHOTS.map((shot) => ({ ...shot, ...PHONE_SCREENSHOT })),
  { ...FEATURE_GRAPHIC, shows: 'the two cards side by side under the badge: "Esse OU Aquele?"' },
  { ...STORE_ICON, shows: 'the launcher icon, for the listing' },
];

/** The images drawn without the browser, by file: the same bytes on every machine. */
export function storeArtwork(): Map<string, Buffer> {
  const icon = iconImages().find((image) => image.file === 'icon.png');
  if (icon === undefined) throw new Error('scripts/make_icons.ts draws no icon.png');
  return new Map([
    [FEATURE_GRAPHIC.file, renderFeatureGraphic()],
    [STORE_ICON.file, renderIcon({ ...icon, size: STORE_ICON.width })],
  ]);
}

/** The page showed something other than the state a screenshot is of. */
export class UnexpectedScreenError extends Error {
  override readonly name = 'UnexpectedScreenError';
}

/**
 * Draws every image into `folder`, replacing what is there, and removes PNGs of earlier runs that
 * the list no longer names. `log` hears of the web build, which can take a minute.
 */
export async function drawStoreImages(folder: string, log: (line: string) => void = () => {}): Promise<void> {
  const build = await ensureWebBuild(appBuildRecipe('e2e', E2E_HOST), log);
  const origin = await LocalOrigin.start(E2E_HOST, { web: build.directory, questions: QUESTIONS });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium([origin.route], [origin.certificatePem]);
    const shots = await takeScreenshots(browser, origin);
    mkdirSync(folder, { recursive: true });
    for (const [file, png] of [...shots, ...storeArtwork()]) writeFileSync(path.join(folder, file), png);
  } finally {
    await browser?.close();
    await origin.close();
  }
  const kept = new Set(STORE_IMAGES.map((image) => image.file));
  for (const name of readdirSync(folder)) {
    if (name.endsWith('.png') && !kept.has(name)) rmSync(path.join(folder, name));
  }
}

async function takeScreenshots(browser: Browser, origin: LocalOrigin): Promise<Map<string, Buffer>> {
  const shots = new Map<string, Buffer>();
  const [question, shares, longOption, loading] = SCREENSHOTS.map((shot) => shot.file) as [string, string, string, string];

  await withPage(browser, async (page) => {
    serve(origin, FAVOURITE);
    await page.goto(origin.url);
    await optionOn(page, 1, FAVOURITE.option_1).waitFor();
    await optionOn(page, 2, FAVOURITE.option_2).waitFor();
    await page.getByRole('button', { name: QUESTION_TEXTS.skip }).waitFor();
    const shortSize = await fontSizeOf(page, 1, FAVOURITE.option_1);
    shots.set(question, await settledScreenshot(page));

    await castVotes(origin, EARLIER_VOTES);
    await touchTap(cardOn(page, 1));
    await cardOn(page, 1).getByText(SHARES_SHOWN[0], { exact: true }).waitFor();
    await cardOn(page, 2).getByText(SHARES_SHOWN[1], { exact: true }).waitFor();
    shots.set(shares, await settledScreenshot(page));

    serve(origin, DILEMMA);
    await touchTap(page.getByRole('button', { name: QUESTION_TEXTS.next }));
    for (const option of [1, 2] as const) await fitted(page, option, option === 1 ? DILEMMA.option_1 : DILEMMA.option_2, shortSize);
    shots.set(longOption, await settledScreenshot(page));
  });

  await withPage(browser, async (page) => {
    // The registration is held in the browser, so that the loading page stays up.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname.endsWith(REGISTER),
      async (route) => {
        await held;
        await route.continue().catch(() => undefined);
      },
    );
    try {
      await page.goto(origin.url);
      await page.getByText(STATUS_TEXTS.starting, { exact: true }).waitFor();
      await page.getByText(STATUS_TEXTS.versionFooter, { exact: true }).waitFor();
      shots.set(loading, await settledScreenshot(page));
    } finally {
      release();
    }
  });
  return shots;
}

async function withPage(browser: Browser, visit: (page: Page) => Promise<void>): Promise<void> {
  const context = await browser.newContext(PHONE);
  const errors: string[] = [];
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    page.on('pageerror', (error) => errors.push(error.message));
    await visit(page);
  } finally {
    await context.close();
  }
  if (errors.length > 0) throw new UnexpectedScreenError(`The page failed: ${errors.join('; ')}`);
}

/** The next question the page asks for is `question`: the bank's own, as the server sends it. */
function serve(origin: LocalOrigin, question: Question): void {
  const reply: ForcedReply = { status: 200, contentType: JSON_UTF8, body: JSON.stringify(question) };
  origin.server.testing.forceReply('question', reply, { times: 1 });
}

function optionOn(page: Page, option: 1 | 2, text: string) {
  return cardOn(page, option).getByText(text, { exact: true });
}

async function fontSizeOf(page: Page, option: 1 | 2, text: string): Promise<number> {
  return optionOn(page, option, text).evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
}

/**
 * Waits until the long `text` on card `option` is drawn whole at a size smaller than `shortSize`,
 * the short options' size: fitted to its card, as the screenshot means to show.
 */
async function fitted(page: Page, option: 1 | 2, text: string, shortSize: number): Promise<void> {
  const element = await optionOn(page, option, text).elementHandle();
  try {
    await page.waitForFunction(
      ({ node, limit }) => {
        const style = getComputedStyle(node);
        const cut = style.textOverflow === 'ellipsis' || node.scrollHeight > node.clientHeight + 1;
        return parseFloat(style.fontSize) < limit && !cut;
      },
      { node: element, limit: shortSize },
    );
  } catch (error) {
    const drawn = await element.evaluate((node) => `${getComputedStyle(node).fontSize}, text-overflow ${getComputedStyle(node).textOverflow}`);
    throw new UnexpectedScreenError(`Long option ${option} is drawn at ${drawn}: not whole and smaller than the short ones' ${shortSize}px`, { cause: error });
  }
}

/**
 * A screenshot of the page once it has settled: the app's font loaded and no transition left
 * running (a press's ripple, a fade). The spinner's endless turn is held at its start, so that
 * every run draws the same frame, however slow the machine.
 */
async function settledScreenshot(page: Page): Promise<Buffer> {
  await page.waitForFunction(() => {
    let fontLoaded = false;
    document.fonts.forEach((face) => {
      if (face.family.replace(/["']/g, '') === 'BalsamiqSans' && face.status === 'loaded') fontLoaded = true;
    });
    const moving = document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity);
    return fontLoaded && document.fonts.status === 'loaded' && !moving;
  });
  await page.evaluate(async () => {
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = 0;
    }
    // Two frames on: the one being drawn when the page settled, and one drawn with the spinner held.
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  });
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'device' });
  return withoutAlpha(png);
}

/** Chromium's PNG, written again without its (opaque) alpha channel. */
function withoutAlpha(png: Buffer): Buffer {
  const { width, height, rgba } = pngRgba(png);
  return opaquePng(width, height, rgba);
}

/** Answers of other devices, each with an Android ID of its own, through the API as the app sends them. */
async function castVotes(origin: LocalOrigin, { question, upper, lower }: typeof EARLIER_VOTES): Promise<void> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const options = [...Array<1>(upper).fill(1), ...Array<2>(lower).fill(2)];
    for (const [index, option] of options.entries()) {
      await postAnswer(origin, agent, question.uuid, option, `5c0f3e8a${index.toString(16).padStart(8, '0')}`);
    }
  } finally {
    agent.destroy();
  }
}

function postAnswer(origin: LocalOrigin, agent: https.Agent, uuid: string, option: 1 | 2, androidId: string): Promise<void> {
  const body = JSON.stringify({ option });
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port: origin.server.port,
        servername: origin.host,
        ca: origin.server.caPem,
        agent,
        method: 'POST',
        path: answerPath(uuid),
        headers: { host: origin.host, authorization: `Token ${THROWAWAY_TOKEN}`, 'content-type': JSON_UTF8, 'content-length': Buffer.byteLength(body), android_id: androidId },
      },
      (reply) => {
        reply.resume();
        reply.once('end', () => (reply.statusCode === 200 ? resolve() : reject(new Error(`The server answered a vote with ${reply.statusCode}`))));
      },
    );
    request.once('error', reject);
    request.end(body);
  });
}

const USAGE = `Usage: npm run store-images [-- --out DIR]

  --out DIR   where to write the images (default docs/store)`;

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({ args: process.argv.slice(2), strict: true, options: { out: { type: 'string' }, help: { type: 'boolean' } } }));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const folder = path.resolve(values.out ?? STORE);
  await drawStoreImages(folder, (line) => console.log(line));
  for (const image of STORE_IMAGES) console.log(`${path.join(folder, image.file)}  ${image.width}x${image.height}  ${image.shows}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`The store images were not drawn: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
