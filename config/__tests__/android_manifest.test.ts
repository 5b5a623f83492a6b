import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CLIENT_FACTORY_SOURCE } from '../../plugins/with_app_http_client';
import { pngPixels, pngSize } from '../../test_support/png_image';
import { throwawayBuildEnvironment } from '../throwaway_settings';

const ROOT = path.join(__dirname, '..', '..');

// Android's density folders and their scale from the 160 dpi baseline.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

interface GeneratedProject {
  readonly manifest: string;
  readonly gradle: string;
  /** The text of a file under app/src/main/res, or undefined when there is none. */
  resource(file: string): string | undefined;
  /** Width and height of a bitmap under app/src/main/res, or undefined when there is none. */
  bitmapSize(file: string): { width: number; height: number } | undefined;
  /** The bytes of a bitmap under app/src/main/res. */
  bitmap(file: string): Buffer | undefined;
  readonly mainActivity: string;
  readonly mainApplication: string;
  /** The Kotlin sources under app/src/main/java, by path below it. */
  readonly kotlin: ReadonlyMap<string, string>;
}

/** Generates the native Android project from the app config, in a copy so that the checkout stays clean. */
function prebuild(): GeneratedProject {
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
    const main = path.join(app, 'src', 'main');
    // Everything is read now: the copy is gone when the tests run.
    const res = path.join(main, 'res');
    const resources = new Map<string, Buffer>();
    for (const entry of readdirSync(res, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) {
        const file = path.join(entry.parentPath, entry.name);
        resources.set(path.relative(res, file), readFileSync(file));
      }
    }
    const java = path.join(main, 'java');
    const kotlin = new Map<string, string>();
    for (const entry of readdirSync(java, { recursive: true, withFileTypes: true })) {
      if (entry.isFile() && entry.name.endsWith('.kt')) {
        const file = path.join(entry.parentPath, entry.name);
        kotlin.set(path.relative(java, file), readFileSync(file, 'utf8'));
      }
    }
    return {
      kotlin,
      manifest: readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8'),
      gradle: readFileSync(path.join(app, 'build.gradle'), 'utf8'),
      resource: (file) => resources.get(file)?.toString('utf8'),
      bitmap: (file) => resources.get(file),
      bitmapSize: (file) => {
        const bytes = resources.get(file);
        return bytes && pngSize(bytes);
      },
      mainActivity: readFileSync(path.join(main, 'java', 'app', 'esseouaquele', 'MainActivity.kt'), 'utf8'),
      mainApplication: readFileSync(path.join(main, 'java', 'app', 'esseouaquele', 'MainApplication.kt'), 'utf8'),
    };
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/** The attributes of the first element with this tag, by name. */
function attributesOf(xml: string, tag: string): Record<string, string> {
  const element = new RegExp(`<${tag}\\b([^>]*)>`).exec(xml)?.[1] ?? '';
  return Object.fromEntries([...element.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name = '', value = '']) => [name, value]));
}

/** The items of one style in a styles.xml, by name. */
function styleItems(styles: string, name: string): { parent?: string; items: Record<string, string> } {
  const style = new RegExp(`<style name="${name.replace(/\./g, '\\.')}"([^>]*)>([\\s\\S]*?)</style>`).exec(styles);
  const items = [...(style?.[2] ?? '').matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g)];
  return {
    parent: /parent="([^"]*)"/.exec(style?.[1] ?? '')?.[1],
    items: Object.fromEntries(items.map(([, key = '', value = '']) => [key, value.trim()])),
  };
}

describe('the generated Android project', () => {
  let project: GeneratedProject;
  let manifest: string;
  let gradle: string;

  beforeAll(() => {
    project = prebuild();
    ({ manifest, gradle } = project);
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

  test('keeps nothing for the system to back up', () => {
    expect(attributesOf(manifest, 'application')['android:allowBackup']).toBe('false');
  });

  test('is light only: dark status-bar icons over clear bars, and the day configuration before any activity starts', () => {
    expect(styleItems(project.resource('values/styles.xml') ?? '', 'AppTheme').items).toMatchObject({
      'android:statusBarColor': '@android:color/transparent',
      'android:navigationBarColor': '@android:color/transparent',
      'android:windowLightStatusBar': 'true',
    });
    // expo-system-ui reads this at each activity's start and sets the night mode from it.
    expect(project.resource('values/strings.xml')).toMatch(/<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/);
    // Android's edge-to-edge set-up, run by a listener ahead of expo-system-ui's, picks the
    // navigation bar's icons from the activity's configuration: the application sets day mode
    // first, so that a phone in dark mode does not get light icons over the light bottom bar.
    const onCreate = /override fun onCreate\(\) \{\n\s*super\.onCreate\(\)\n(?:\s*\/\/.*\n)*\s*(.*)\n/.exec(project.mainApplication)?.[1];
    expect(onCreate).toBe('AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.MODE_NIGHT_NO)');
    expect(project.mainApplication).toMatch(/^import androidx\.appcompat\.app\.AppCompatDelegate$/m);
  });

  test("installs the app's HTTP client factory, copied as it is, after the application starts and before React Native loads", () => {
    const onCreate = /override fun onCreate\(\) \{\n([\s\S]*?)\n {2}\}\n/.exec(project.mainApplication)?.[1] ?? '';
    const code = onCreate
      .split('\n')
      .filter((line) => !/^\s*\/\//.test(line))
      .map((line) => line.trim());
    const install = code.indexOf('OkHttpClientProvider.setOkHttpClientFactory(AppHttpClientFactory())');
    // In place before React Native loads, and so before Expo's fetch module builds its client.
    expect(code.indexOf('super.onCreate()')).toBeLessThan(install);
    expect(install).toBeLessThan(code.indexOf('loadReactNative(this)'));
    expect(project.mainApplication).toMatch(/^import app\.esseouaquele\.http\.AppHttpClientFactory$/m);
    expect(project.mainApplication).toMatch(/^import com\.facebook\.react\.modules\.network\.OkHttpClientProvider$/m);
    // What that client does is proven on the JVM (plugins/__tests__/app_http_client.test.ts) from this very file.
    expect(project.kotlin.get(path.join('app', 'esseouaquele', 'http', 'AppHttpClientFactory.kt'))).toBe(readFileSync(CLIENT_FACTORY_SOURCE, 'utf8'));
  });

  test('links the native module that applies the light style', () => {
    const resolved = JSON.parse(
      execFileSync(process.execPath, [require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking', { paths: [require.resolve('expo/package.json')] }), 'resolve', '--platform', 'android', '--json'], {
        cwd: ROOT,
        encoding: 'utf8',
      }),
    ) as { modules: { packageName: string; projects: { packages: string[] }[] }[] };
    const packages = resolved.modules.flatMap((module) => module.projects.flatMap((linked) => linked.packages));
    expect(packages).toContain('expo.modules.systemui.SystemUIPackage');
  });

  test('is our own application, at the version the app reports', () => {
    expect(gradle).toMatch(/applicationId ['"]app\.esseouaquele['"]/);
    expect(gradle).toMatch(/versionName ['"]1\.0\.3['"]/);
  });

  test('launches with our adaptive icon, round or square', () => {
    const application = attributesOf(manifest, 'application');
    expect(application['android:icon']).toBe('@mipmap/ic_launcher');
    expect(application['android:roundIcon']).toBe('@mipmap/ic_launcher_round');
    const layersOf = (icon: string) =>
      [...(project.resource(`mipmap-anydpi-v26/${icon}.xml`) ?? '').matchAll(/<(\w+) android:drawable="([^"]+)"/g)].map(([, layer, drawable]) => `${layer} ${drawable}`);
    const ours = ['background @mipmap/ic_launcher_background', 'foreground @mipmap/ic_launcher_foreground', 'monochrome @mipmap/ic_launcher_monochrome'];
    expect(layersOf('ic_launcher')).toEqual(ours);
    expect(layersOf('ic_launcher_round')).toEqual(ours);
  });

  test.each(Object.entries(DENSITIES))('has every layer of the icon at %s, 108 dp square', (density, scale) => {
    const side = { width: 108 * scale, height: 108 * scale };
    const sizes = ['background', 'foreground', 'monochrome'].map((layer) => project.bitmapSize(`mipmap-${density}/ic_launcher_${layer}.webp`));
    expect(sizes).toEqual([side, side, side]);
  });

  test('opens on our white splash screen, kept and hidden by start-up, then turns to the app theme', () => {
    expect(attributesOf(manifest, 'activity')['android:theme']).toBe('@style/Theme.App.SplashScreen');
    expect(styleItems(project.resource('values/styles.xml') ?? '', 'Theme.App.SplashScreen')).toEqual({
      parent: 'Theme.SplashScreen',
      items: expect.objectContaining({
        windowSplashScreenBackground: '@color/splashscreen_background',
        windowSplashScreenAnimatedIcon: '@drawable/splashscreen_logo',
        postSplashScreenTheme: '@style/AppTheme',
      }),
    });
    // White in the dark theme too: the loading page it gives way to is.
    expect(project.resource('values/colors.xml')).toMatch(/<color name="splashscreen_background">#FFFFFF<\/color>/i);
    expect(project.resource('values-night/colors.xml') ?? '').not.toContain('splashscreen_background');
    // The activity hands the splash to the module that start-up keeps it up and hides it with.
    expect(project.mainActivity).toContain('SplashScreenManager.registerOnActivity(this)');
  });

  test('shows our artwork small in the middle of the splash screen', () => {
    const logos = Object.entries(DENSITIES).map(([density, scale]) => [density, project.bitmapSize(`drawable-${density}/splashscreen_logo.png`)?.width, 288 * scale]);
    expect(logos.filter(([, width, expected]) => width !== expected)).toEqual([]);

    // At 4x, 100 dp of artwork in the middle of the 288 dp the system masks: clear around it, the
    // white badge in its centre, the upper card's violet above and the lower card's brown below.
    const { pixel } = pngPixels(project.bitmap('drawable-xxxhdpi/splashscreen_logo.png')!);
    const [middle, clear] = [576, 576 - 240];
    expect([pixel(clear, middle), pixel(middle, clear), pixel(0, 0)].map(([, , , alpha]) => alpha)).toEqual([0, 0, 0]);
    expect(pixel(middle, middle)).toEqual([255, 255, 255, 255]);
    const [upperRed = 0, , upperBlue = 0, upperAlpha] = pixel(middle, middle - 180);
    const [lowerRed = 0, , lowerBlue = 0, lowerAlpha] = pixel(middle, middle + 180);
    expect([upperAlpha, lowerAlpha, upperBlue > upperRed, lowerRed > lowerBlue]).toEqual([255, 255, true, true]);
  });
});

describe('the Android code behind the first draw', () => {
  const safeArea = path.dirname(require.resolve('react-native-safe-area-context/package.json'));
  const read = (...parts: string[]) => readFileSync(path.join(safeArea, ...parts), 'utf8');

  // Start-up hands these to the safe-area provider, whose first pass would otherwise draw nothing.
  test("the safe-area module gives JavaScript the window's frame and insets as it loads, or null before the window is laid out", () => {
    const module = read('android', 'src', 'main', 'java', 'com', 'th3rdwave', 'safeareacontext', 'SafeAreaContextModule.kt');
    expect(module).toMatch(/getTypedExportedConstants\(\): Map<String, Any\?> \{\s*return mapOf\("initialWindowMetrics" to getInitialWindowMetrics\(\)\)/);
    // Beside the insets and the frame it gives the insets grown where rounded corners reach in, which the app leaves alone.
    const metrics = /return if \(insets == null \|\| frame == null\) \{\s*null\s*\} else\s*mapOf\(([\s\S]*?)\n\s*\)\n/.exec(module)?.[1] ?? '';
    expect(metrics).toMatch(/^\s*"insets" to edgeInsetsToJavaMap\(insets\),$/m);
    expect(metrics).toMatch(/^\s*"frame" to rectToJavaMap\(frame\),?$/m);
    expect(read('src', 'InitialWindow.native.ts')).toMatch(/initialWindowMetrics = \(NativeSafeAreaContext\?\.getConstants\?\.\(\)\s*\?\.initialWindowMetrics \?\? null\)/);
  });
});
