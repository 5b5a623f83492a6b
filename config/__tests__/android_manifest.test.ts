import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { throwawayBuildEnvironment } from '../throwaway_settings';

const ROOT = path.join(__dirname, '..', '..');

/** Generates the native Android project from the app config, in a copy so that the checkout stays clean. */
function prebuild(): { manifest: string; gradle: string } {
  const copy = mkdtempSync(path.join(tmpdir(), 'prebuild-'));
  try {
    const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: ROOT, encoding: 'utf8' })
      .split('\0')
      .filter(Boolean);
    for (const file of files) {
      mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
      cpSync(path.join(ROOT, file), path.join(copy, file));
    }
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'));
    execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: copy,
      env: { ...process.env, ...throwawayBuildEnvironment('api.example.test'), CI: '1' },
      stdio: 'pipe',
    });
    const app = path.join(copy, 'android', 'app');
    return {
      manifest: readFileSync(path.join(app, 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
      gradle: readFileSync(path.join(app, 'build.gradle'), 'utf8'),
    };
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

describe('the generated Android project', () => {
  let manifest: string;
  let gradle: string;

  beforeAll(() => {
    ({ manifest, gradle } = prebuild());
  }, 120_000);

  test('asks for the network and nothing else', () => {
    const requested = [...manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)]
      .map(([, attributes = '']) => attributes)
      .filter((attributes) => !/tools:node="remove"/.test(attributes))
      .map((attributes) => /android:name="([^"]+)"/.exec(attributes)?.[1]);
    expect(requested).toEqual(['android.permission.INTERNET']);
  });

  test('refuses cleartext traffic', () => {
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(application).toContain('android:usesCleartextTraffic="false"');
    expect(application).not.toContain('networkSecurityConfig');
  });

  test('is our own application, at the version the app reports', () => {
    expect(gradle).toMatch(/applicationId ['"]app\.esseouaquele['"]/);
    expect(gradle).toMatch(/versionName ['"]1\.0\.3['"]/);
  });
});
