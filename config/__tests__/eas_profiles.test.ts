import { readFileSync } from 'node:fs';
import path from 'node:path';

import { throwawayBuildEnvironment } from '../throwaway_settings';

interface BuildProfile {
  readonly environment?: string;
  readonly distribution?: string;
  readonly node?: string;
  readonly autoIncrement?: boolean | string;
  readonly env?: Record<string, string>;
  readonly android?: {
    readonly buildType?: string;
    readonly gradleCommand?: string;
    readonly autoIncrement?: boolean | string;
    readonly buildArtifactPaths?: readonly string[];
  };
}

interface EasJson {
  readonly cli: { readonly appVersionSource?: string };
  readonly build: Record<string, BuildProfile>;
  readonly submit: Record<string, { readonly android?: { readonly track?: string } }>;
}

const ROOT = path.join(__dirname, '..', '..');
const EAS = JSON.parse(readFileSync(path.join(ROOT, 'eas.json'), 'utf8')) as EasJson;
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

  test('leave the version code to the build service, which counts it up for each store build alone', () => {
    expect(EAS.cli.appVersionSource).toBe('remote');
    const counting = Object.entries(EAS.build).filter(([, profile]) => (profile.autoIncrement ?? profile.android?.autoIncrement ?? false) !== false);
    expect(counting.map(([name]) => name)).toEqual(['production']);
  });

  test('build on one pinned Node release', () => {
    const releases = new Set(Object.values(EAS.build).map((profile) => profile.node));
    expect([...releases]).toEqual([expect.stringMatching(/^\d+\.\d+\.\d+$/)]);
  });

  // React Native's Gradle plugin writes the composed Hermes map there; a store crash's stack
  // trace can only be read with the map of the very build that crashed.
  test('keep each store build’s Hermes source map among its artifacts, where the release build writes it', () => {
    const plugin = path.join(ROOT, 'node_modules', '@react-native', 'gradle-plugin', 'react-native-gradle-plugin', 'src', 'main', 'kotlin', 'com', 'facebook', 'react');
    expect(readFileSync(path.join(plugin, 'TaskConfiguration.kt'), 'utf8')).toContain('File(buildDir, "generated/sourcemaps/react/$targetPath")');
    const extension = readFileSync(path.join(plugin, 'ReactExtension.kt'), 'utf8');
    expect(extension).toContain('convention("index.android.bundle")');
    expect(extension).toContain('convention(listOf("-O", "-output-source-map"))');
    expect(EAS.build.production?.android?.buildArtifactPaths).toEqual(['android/app/build/generated/sourcemaps/react/release/index.android.bundle.map']);
  });

  test('submit store builds to the internal testing track', () => {
    expect(EAS.submit.production?.android?.track).toBe('internal');
  });
});
