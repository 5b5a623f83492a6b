import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { QUESTION_TEXTS } from '../../src/screens/texts';
import { pngSize } from '../../test_support/png_image';
import { E2E_HOST } from '../../test_support/local_origin';
import { STORE, STORE_IMAGES, storeArtwork } from '../make_store_images';
import { appBuildRecipe, ensureWebBuild } from '../web_build';

const SCRIPT = path.join(__dirname, '..', 'make_store_images.ts');
const LISTING = path.join(STORE, 'listing.md');

// PNG colour types: 2 is RGB, 6 is RGB with alpha.
const RGB = 2;
const RGBA = 6;

/** Width, height and colour type of a PNG file. */
function shapeOf(file: string): { width: number; height: number; colourType: number } {
  const bytes = readFileSync(file);
  return { ...pngSize(bytes), colourType: bytes[25]! };
}

/** What Play takes: screenshots and the feature graphic without alpha, the icon with it. */
function expectedShape(file: string): { width: number; height: number; colourType: number } {
  const image = STORE_IMAGES.find((candidate) => candidate.file === file);
  if (image === undefined) throw new Error(`the script draws no ${file}`);
  return { width: image.width, height: image.height, colourType: file.startsWith('icon') ? RGBA : RGB };
}

function pngsIn(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith('.png'))
    .sort();
}

/** The texts of listing.md, each the block of text under its heading. */
function listingText(heading: string): string {
  const markdown = readFileSync(LISTING, 'utf8');
  const at = markdown.indexOf(`\n### ${heading}`);
  const block = /```text\n([\s\S]*?)\n```/.exec(markdown.slice(at));
  if (at < 0 || block === null) throw new Error(`listing.md has no text under "### ${heading}"`);
  return block[1]!;
}

describe('npm run store-images', () => {
  let folder: string;

  beforeAll(async () => {
    // The browser tests' own build: made by whichever comes first, reused by the rest.
    await ensureWebBuild(appBuildRecipe('e2e', E2E_HOST), (line) => process.stdout.write(`${line}\n`));
    folder = mkdtempSync(path.join(tmpdir(), 'store-images-'));
  }, 300_000);

  afterAll(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test('draws four phone screenshots of 1080x1920, the feature graphic and the icon, each as Play takes it', async () => {
    const output = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, [require.resolve('tsx/cli'), SCRIPT, '--out', folder], { maxBuffer: 1024 * 1024 }, (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
      );
    });
    const drawn = pngsIn(folder);
    expect(drawn).toEqual(STORE_IMAGES.map((image) => image.file).sort());
    const shapes = drawn.map((file) => ({ file, ...shapeOf(path.join(folder, file)) }));
    expect(shapes.filter((shape) => shape.width === 1080 && shape.height === 1920 && shape.colourType === RGB)).toHaveLength(4);
    expect(shapes).toEqual(drawn.map((file) => ({ file, ...expectedShape(file) })));
    for (const file of drawn) expect(output).toContain(path.join(folder, file));
  }, 240_000);

  test('docs/store holds every image it draws, and no other', () => {
    const committed = pngsIn(STORE);
    expect(committed).toEqual(STORE_IMAGES.map((image) => image.file).sort());
    expect(committed.map((file) => ({ file, ...shapeOf(path.join(STORE, file)) }))).toEqual(committed.map((file) => ({ file, ...expectedShape(file) })));
  });

  // Screenshots differ between machines in their last bits; what resvg draws does not.
  test.each([...storeArtwork()])('docs/store/%s is what the script draws now', (file, png) => {
    expect(png.equals(readFileSync(path.join(STORE, file)))).toBe(true);
  });
});

describe('the listing texts', () => {
  // Play's limits, in characters as the console counts them (UTF-16 units: every letter here is one).
  test.each([
    ['App name', 30],
    ['Short description', 80],
    ['Full description', 4000],
  ])('%s keeps to %i characters, without stray spaces', (heading, limit) => {
    const text = listingText(heading);
    expect(text.length).toBeGreaterThan(0);
    expect(text.length).toBeLessThanOrEqual(limit);
    expect(text).toBe(text.trim());
  });

  test('the app name is the one the app shows in its title bar', () => {
    expect(listingText('App name')).toBe(QUESTION_TEXTS.title);
  });
});
