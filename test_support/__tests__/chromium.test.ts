import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Browser } from 'playwright-core';

import { pngPixels } from '../png_image';
import { mouseClick } from '../human_input';
import {
  BundledChromiumError,
  ChromiumNotFoundError,
  findChromium,
  findSystemChromium,
  launchChromium,
  unpackedBundle,
  type Unpacker,
} from '../chromium';

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'chromium-test-'));
});
afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

function file(relative: string, mode: number): string {
  const full = path.join(scratch, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, '#!/bin/sh\n');
  chmodSync(full, mode);
  return full;
}

describe('findSystemChromium', () => {
  // Each case lays out files under the scratch folder and gives the environment that names them.
  const folderOf = (relative: string, mode = 0o755) => path.dirname(file(relative, mode));
  test.each<[string, () => Record<string, string>, string | undefined]>([
    ['CHROMIUM_PATH before PATH', () => ({ CHROMIUM_PATH: file('own/chrome', 0o755), PATH: folderOf('bin/chromium') }), 'own/chrome'],
    ['the first executable on PATH', () => ({ PATH: [folderOf('a/chromium', 0o644), folderOf('b/chromium-browser')].join(path.delimiter) }), 'b/chromium-browser'],
    [
      'chromium before chromium-browser in one folder',
      () => {
        file('c/chromium-browser', 0o755);
        return { PATH: folderOf('c/chromium') };
      },
      'c/chromium',
    ],
    ['an empty CHROMIUM_PATH as unset', () => ({ CHROMIUM_PATH: '', PATH: folderOf('d/chromium') }), 'd/chromium'],
    ['no browser in a folder named chromium', () => (mkdirSync(path.join(scratch, 'e', 'chromium'), { recursive: true }), { PATH: path.join(scratch, 'e') }), undefined],
    ['nothing without PATH', () => ({}), undefined],
  ])('finds %s', (_case, environment, expected) => {
    expect(findSystemChromium(environment())).toBe(expected && path.join(scratch, expected));
  });

  test.each([
    ['a missing file', () => path.join(scratch, 'nothing')],
    ['a file that is not executable', () => file('chrome', 0o644)],
  ])('refuses a CHROMIUM_PATH that names %s rather than looking elsewhere', (_case, configured) => {
    expect(() => findSystemChromium({ CHROMIUM_PATH: configured(), PATH: path.dirname(file('bin/chromium', 0o755)) })).toThrow(ChromiumNotFoundError);
  });
});

describe('unpackedBundle', () => {
  const quiet = () => {};
  // Stands in for the package: writes the executable, as the real one does, after `delayMs`.
  function fakeUnpacker(calls: string[], delayMs = 0): Unpacker {
    return async (folder) => {
      calls.push(folder);
      await sleep(delayMs);
      const executable = path.join(folder, 'chromium');
      await writeFile(executable, '#!/bin/sh\n', { mode: 0o755 });
      return executable;
    };
  }

  test('unpacks once and hands later runs the same copy', async () => {
    const calls: string[] = [];
    const folder = path.join(scratch, '147.0.0');
    const first = await unpackedBundle(folder, fakeUnpacker(calls), quiet);
    const second = await unpackedBundle(folder, fakeUnpacker(calls), quiet);
    expect([first, second]).toEqual([path.join(folder, 'chromium'), path.join(folder, 'chromium')]);
    expect(calls).toHaveLength(1);
    expect(readdirSync(scratch)).toEqual(['147.0.0']);
  });

  test('leaves nothing behind when unpacking fails midway', async () => {
    const folder = path.join(scratch, '147.0.0');
    const failing: Unpacker = async (staging) => {
      await writeFile(path.join(staging, 'chromium'), 'half a browser', { mode: 0o755 });
      throw new Error('disk full');
    };
    await expect(unpackedBundle(folder, failing, quiet)).rejects.toThrow('disk full');
    expect(readdirSync(scratch)).toEqual([]);
  });

  test('refuses an unpack that put the browser anywhere but the folder it was given', async () => {
    const elsewhere = file('elsewhere/chromium', 0o755);
    await expect(unpackedBundle(path.join(scratch, 'v'), async () => elsewhere, quiet)).rejects.toThrow(BundledChromiumError);
    expect(existsSync(path.join(scratch, 'v'))).toBe(false);
  });

  test('two runs at once both get a complete copy, and one copy stays', async () => {
    const calls: string[] = [];
    const folder = path.join(scratch, '147.0.0');
    const both = await Promise.all([unpackedBundle(folder, fakeUnpacker(calls, 50), quiet), unpackedBundle(folder, fakeUnpacker(calls, 10), quiet)]);
    expect(both).toEqual([path.join(folder, 'chromium'), path.join(folder, 'chromium')]);
    expect(readdirSync(scratch)).toEqual(['147.0.0']);
    expect(readdirSync(folder)).toEqual(['chromium']);
  });

  test('clears the half-unpacked folders of runs that died, and keeps those of live ones', async () => {
    // No process has a pid this high on Linux (pid_max is at most 2^22).
    mkdirSync(path.join(scratch, '.unpacking-99999999-abc', 'junk'), { recursive: true });
    mkdirSync(path.join(scratch, `.unpacking-${process.pid}-def`));
    await unpackedBundle(path.join(scratch, '147.0.0'), fakeUnpacker([]), quiet);
    expect(readdirSync(scratch).sort()).toEqual([`.unpacking-${process.pid}-def`, '147.0.0']);
  });

  test('says what it unpacks, before it starts', async () => {
    const lines: string[] = [];
    await unpackedBundle(path.join(scratch, '147.0.0'), fakeUnpacker([]), (line) => lines.push(line), '147.0.0');
    expect(lines).toEqual([expect.stringContaining(`@sparticuz/chromium 147.0.0) into ${path.join(scratch, '147.0.0')}`)]);
  });
});

// The browser `npm ci` installed, even on a machine that has its own: CI must keep proving it.
describe('the Chromium that npm installed', () => {
  const NO_SYSTEM_BROWSER = { PATH: '' };
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium([], [], NO_SYSTEM_BROWSER);
  }, 200_000);
  afterAll(async () => {
    await browser?.close();
  });

  test('is asked for in vain off Linux x64, with the way out in the message', async () => {
    await expect(findChromium(NO_SYSTEM_BROWSER, { host: 'darwin-arm64' })).rejects.toThrow(/set CHROMIUM_PATH/);
  });

  test('is the one found when the system has none', async () => {
    const found = await findChromium(NO_SYSTEM_BROWSER);
    expect(found.bundled).toBe(true);
    expect(found.executablePath).toMatch(/node_modules\/\.cache\/chromium\/[\d.]+\/chromium$/);
  });

  test('draws a page, takes a held click and gives its accessibility tree', async () => {
    const page = await browser.newPage({ viewport: { width: 200, height: 100 } });
    await page.setContent(
      '<body style="margin:0;background:#858DB6"><button style="width:200px;height:50px" onclick="this.textContent=\'Escolhido\'">Café</button></body>',
    );
    await mouseClick(page.getByRole('button'));
    expect(await page.locator('body').ariaSnapshot()).toBe('- button "Escolhido"');
    expect(pngPixels(await page.screenshot()).pixel(100, 90)).toEqual([0x85, 0x8d, 0xb6, 255]);
  });

  test('lays text out unhinted, so a line is as wide per font size at every size, as in the full browser', async () => {
    const font = readFileSync(require.resolve('@expo-google-fonts/balsamiq-sans/400Regular/BalsamiqSans_400Regular.ttf')).toString('base64');
    const page = await browser.newPage();
    const sizes = [11, 14, 16, 28];
    await page.setContent(
      `<style>@font-face{font-family:B;src:url(data:font/ttf;base64,${font})} span{font-family:B;white-space:nowrap}</style>` +
        sizes.map((size) => `<span style="font-size:${size}px">Estamos trocando os servidores do jogo e algumas perguntas</span><br>`).join(''),
    );
    await page.evaluate(() => document.fonts.ready);
    const ems = await page.evaluate(() => [...document.querySelectorAll('span')].map((span) => span.getBoundingClientRect().width / parseFloat(span.style.fontSize)));
    // Hinted, each size rounds its glyphs differently: about 1 em apart over this line.
    expect(Math.max(...ems) - Math.min(...ems)).toBeLessThan(0.02);
  });
});
