import { readFileSync } from 'node:fs';
import path from 'node:path';

import { throwawayBuildEnvironment } from '../throwaway_settings';

interface BuildProfile {
  readonly environment?: string;
  readonly distribution?: string;
  readonly env?: Record<string, string>;
  readonly android?: { readonly buildType?: string; readonly gradleCommand?: string };
}

const EAS = JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'eas.json'), 'utf8')) as { build: Record<string, BuildProfile> };
const SETTING_NAMES = Object.keys(throwawayBuildEnvironment('api.example.test'));

describe('the build service profiles', () => {
  test.each<[string, Partial<BuildProfile>]>([
    ['production', { distribution: 'store', android: { buildType: 'app-bundle' } }],
    ['preview', { distribution: 'internal', android: { buildType: 'apk' } }],
    ['development', { distribution: 'internal', android: { gradleCommand: ':app:assembleDebug' } }],
  ])('%s builds what it is for, with the settings of the environment of its name', (name, expected) => {
    expect(EAS.build[name]).toMatchObject({ ...expected, environment: name });
  });

  test.each(Object.keys(EAS.build))('%s sets no build setting itself: they live in the build service', (name) => {
    expect(Object.keys(EAS.build[name]?.env ?? {}).filter((variable) => SETTING_NAMES.includes(variable))).toEqual([]);
  });
});
