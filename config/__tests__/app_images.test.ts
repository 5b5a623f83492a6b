import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { pngSize } from '../../test_support/png_image';
import { throwawayBuildEnvironment } from '../throwaway_settings';

const ROOT = path.join(__dirname, '..', '..');

/** The config as `npx expo config --type public` prints it for a build with throwaway settings. */
function publicConfig(): ExpoConfig {
  const printed = execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'], {
    cwd: ROOT,
    env: { ...process.env, ...throwawayBuildEnvironment('api.example.test'), CI: '1' },
    encoding: 'utf8',
  });
  return JSON.parse(printed) as ExpoConfig;
}

function splashOptions(config: ExpoConfig): { image?: string; backgroundColor?: string } | undefined {
  const entry = config.plugins?.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen');
  return Array.isArray(entry) ? (entry[1] as { image?: string; backgroundColor?: string }) : undefined;
}

describe('the images the app config names', () => {
  let config: ExpoConfig;

  beforeAll(() => {
    config = publicConfig();
  }, 60_000);

  test.each<[string, number, (config: ExpoConfig) => string | undefined]>([
    ['the icon', 1024, (c) => c.icon],
    ['the adaptive icon foreground', 1024, (c) => c.android?.adaptiveIcon?.foregroundImage],
    ['the adaptive icon background', 1024, (c) => c.android?.adaptiveIcon?.backgroundImage],
    ['the adaptive icon monochrome layer', 1024, (c) => c.android?.adaptiveIcon?.monochromeImage],
    ['the favicon', 48, (c) => c.web?.favicon],
    ['the splash image', 512, (c) => splashOptions(c)?.image],
  ])('%s is a PNG file of %i pixels square', (_name, size, named) => {
    const file = named(config);
    expect(file).toEqual(expect.stringMatching(/^\.\/assets\/[a-z_]+\.png$/));
    expect(pngSize(readFileSync(path.join(ROOT, file!)))).toEqual({ width: size, height: size });
  });

  test('the splash is white, as the loading page is', () => {
    expect(splashOptions(config)?.backgroundColor).toBe('#FFFFFF');
  });
});
