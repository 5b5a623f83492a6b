import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { preloadFonts, WebBuildError, withFontPreloads } from '../web_build';

const PAGE = '<!DOCTYPE html>\n<html>\n  <head>\n    <title>x</title>\n  </head>\n  <body><script src="/_expo/a.js" defer></script></body>\n</html>\n';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'web-export-'));
  writeFileSync(path.join(folder, 'index.html'), PAGE);
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

function ship(relative: string): void {
  mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
  writeFileSync(path.join(folder, relative), '');
}

/** What the page holds after its script. */
function afterScript(): string {
  const html = readFileSync(path.join(folder, 'index.html'), 'utf8');
  return html.slice(html.indexOf('</script>'), html.indexOf('</body>'));
}

describe('font preloads in the exported page', () => {
  test('every font under assets, node_modules included, is preloaded after the script in CORS mode; other assets are not', async () => {
    ship('assets/node_modules/@expo-google-fonts/balsamiq-sans/400Regular/BalsamiqSans_400Regular.cb21.ttf');
    ship('assets/fonts/Icons.woff2');
    ship('assets/images/logo.png');
    await preloadFonts(folder);
    expect(afterScript().match(/<link [^>]*>/g)).toEqual([
      '<link rel="preload" href="/assets/fonts/Icons.woff2" as="font" type="font/woff2" crossorigin>',
      '<link rel="preload" href="/assets/node_modules/@expo-google-fonts/balsamiq-sans/400Regular/BalsamiqSans_400Regular.cb21.ttf" as="font" type="font/ttf" crossorigin>',
    ]);
  });

  test('an export without fonts keeps its page as it was', async () => {
    ship('assets/images/logo.png');
    await preloadFonts(folder);
    expect(readFileSync(path.join(folder, 'index.html'), 'utf8')).toBe(PAGE);
  });

  test('a file name that needs it is percent-encoded and cannot leave the attribute', () => {
    const html = withFontPreloads(PAGE, ['/assets/My Font"<x>.ttf']);
    expect(html).toContain('href="/assets/My%20Font%22%3Cx%3E.ttf"');
  });

  test('a page without a body is refused', () => {
    expect(() => withFontPreloads('<html><head></head></html>', ['/a.ttf'])).toThrow(WebBuildError);
  });
});
