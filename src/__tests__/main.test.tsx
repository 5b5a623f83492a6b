import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import Constants from 'expo-constants';
import { StrictMode, type ComponentType } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { JsonElement, JsonNode } from 'test-renderer';

import appConfig from '../../app.config';
import { checkBuildSettings } from '../../config/build_settings';
import { throwawayBuildEnvironment } from '../../config/throwaway_settings';
import { fontFamily as FONT_FAMILY } from '../font_family.json';
import { FONT_WAIT_MS, MyApp, main, type StartupServices } from '../main';
import { _DeviceRegistrationState } from '../screens/device_registration_state';
import { APP_THEME } from '../screens/theme';
import type { HttpRequest } from '../platform/http_transport';
import { deferred } from '../../test_support/deferred';
import { registration, ReplyQueue } from '../../test_support/fakes';
import type { QuestionResponse } from '../models/question_reponse';
import type { RegisterDeviceResponse } from '../models/register_device_response';
import { API } from '../utils/api';

// The config's TypeScript loader is for Expo's own loader; Jest compiles the config's imports itself.
jest.mock('tsx/cjs', () => ({}));

const ENV = throwawayBuildEnvironment('api.example.test');
const SETTINGS = checkBuildSettings(ENV);
const LOADING_TEXT = 'Iniciando aplicativo...';

beforeAll(() => {
  // What the build puts into the bundle's config.
  Object.assign(Constants.expoConfig ?? {}, { version: '1.0.3', extra: SETTINGS });
});

/** Start-up with a Firebase that completes when the test says, and a server that never answers. */
function startApp(overrides: Partial<StartupServices> = {}) {
  const firebase = deferred();
  const sent: HttpRequest[] = [];
  const roots: ComponentType[] = [];
  // One log of the calls that must come in order.
  const steps: string[] = [];
  const initializeFirebase = jest.fn((_options: unknown) => {
    steps.push('firebase');
    return firebase.promise;
  });
  const splashScreen = { keepShown: jest.fn(() => steps.push('keep splash')), hide: jest.fn(() => steps.push('hide splash')) };
  const started = main({
    registerRoot: (root) => {
      steps.push('register root');
      roots.push(root);
    },
    initializeFirebase,
    clientEnvironment: () => ({
      settings: SETTINGS.server,
      readAndroidId: async () => '9774d56d682e549c',
      openTransport: () => ({
        send: (request) => {
          sent.push(request);
          return new Promise(() => {});
        },
        close: () => {},
      }),
    }),
    loadFonts: async () => {},
    splashScreen,
    windowMetrics: () => null,
    ...overrides,
  });
  return { firebase, sent, roots, steps, initializeFirebase, splashScreen, started };
}

// Lets every queued continuation run, as a slow initialisation would.
async function idle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

function hostTexts(node: JsonNode | null): JsonElement[] {
  if (node === null || typeof node === 'string') return [];
  const below = node.children.flatMap(hostTexts);
  return node.type === 'Text' ? [node, ...below] : below;
}

describe('start-up', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test('registers the root at once, then shows nothing and sends nothing until Firebase is ready', async () => {
    const app = startApp();
    expect(app.roots).toHaveLength(1);
    const Root = app.roots[0]!;
    await render(<Root />);
    await idle();

    expect(app.initializeFirebase).toHaveBeenCalledTimes(1);
    expect(app.initializeFirebase.mock.calls[0]?.[0]).toEqual(SETTINGS.firebase);
    expect(screen.toJSON()).toBeNull();
    expect(app.sent).toEqual([]);

    await act(async () => {
      app.firebase.resolve();
      await app.started;
    });
    expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();
    await waitFor(() => expect(app.sent).toHaveLength(1));
    expect(app.sent[0]?.url).toBe('https://api.example.test/tavoro/devices/register');
  });

  test('a failed Firebase initialisation rejects start-up and never shows the app', async () => {
    const connect = jest.spyOn(API, 'connect');
    const app = startApp();
    const Root = app.roots[0]!;
    await render(<Root />);

    const failure = new Error('initialisation failed');
    app.firebase.reject(failure);
    await expect(app.started).rejects.toBe(failure);
    await idle();
    expect(screen.toJSON()).toBeNull();
    expect(connect).not.toHaveBeenCalled();
    expect(app.sent).toEqual([]);
    // The launch screen stays rather than giving way to an empty window.
    expect(app.splashScreen.hide).not.toHaveBeenCalled();
  });

  test('keeps the splash screen up through start-up and hides it once, when the first view is laid out', async () => {
    const app = startApp();
    const Root = app.roots[0]!;
    await render(<Root />);
    await idle();
    expect(app.steps).toEqual(['keep splash', 'register root', 'firebase']);

    await act(async () => {
      app.firebase.resolve();
      await app.started;
    });
    expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();
    expect(app.splashScreen.hide).not.toHaveBeenCalled();

    const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } } };
    await fireEvent(screen.root!, 'layout', layout);
    await fireEvent(screen.root!, 'layout', layout);
    expect(app.steps).toEqual(['keep splash', 'register root', 'firebase', 'hide splash']);
  });

  test('waits for the font as well, and still starts when the font cannot be loaded', async () => {
    const font = deferred();
    const app = startApp({ loadFonts: () => font.promise });
    const Root = app.roots[0]!;
    await render(<Root />);

    app.firebase.resolve();
    await idle();
    expect(screen.toJSON()).toBeNull();

    await act(async () => {
      font.reject(new Error('font unreachable'));
      await app.started;
    });
    expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();
  });

  test('registers the device while the font is still loading, yet draws nothing until it is in', async () => {
    const font = deferred();
    const app = startApp({ loadFonts: () => font.promise });
    const Root = app.roots[0]!;
    await render(<Root />);

    app.firebase.resolve();
    await waitFor(() => expect(app.sent).toHaveLength(1));
    expect(app.sent[0]?.url).toBe('https://api.example.test/tavoro/devices/register');
    expect(screen.toJSON()).toBeNull();

    await act(async () => {
      font.resolve();
      await app.started;
    });
    expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();
    expect(app.sent).toHaveLength(1);
  });
  test('a font that never comes holds the first draw back for a bounded time, the registration sent meanwhile', async () => {
    jest.useFakeTimers();
    const app = startApp({ loadFonts: () => new Promise(() => {}) });
    const Root = app.roots[0]!;
    await render(<Root />);
    app.firebase.resolve();
    await idle();
    expect(app.sent.map((request) => request.url)).toEqual(['https://api.example.test/tavoro/devices/register']);

    await act(async () => jest.advanceTimersByTime(FONT_WAIT_MS - 1));
    expect(screen.toJSON()).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1);
      await app.started;
    });
    expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();
    expect(app.sent).toHaveLength(1);
  });

  test("reads the window's frame and insets once, as the first draw comes, and every screen lays out with them", async () => {
    const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, bottom: 48, left: 0, right: 0 } };
    const windowMetrics = jest.fn(() => metrics);
    const registrations = new ReplyQueue<RegisterDeviceResponse>();
    jest.spyOn(API, 'registerDevice').mockImplementation(registrations.next);
    jest.spyOn(API, 'getQuestion').mockImplementation(new ReplyQueue<QuestionResponse>().next);
    const font = deferred();
    const app = startApp({ windowMetrics, loadFonts: () => font.promise });
    const Root = app.roots[0]!;
    await render(<Root />);
    app.firebase.resolve();
    await idle();
    // Not yet: the window may still change until the app is drawn.
    expect(windowMetrics).not.toHaveBeenCalled();

    await act(async () => {
      font.resolve();
      await app.started;
    });
    expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();
    expect(windowMetrics).toHaveBeenCalledTimes(1);

    // The game's bars make room for the system's: with insets from anywhere else (the safe
    // areas' own stand-in has none), the first draw would have had none to go by.
    await act(async () => registrations.at(0).resolve(registration({ show: false })));
    expect(screen.getByText('Esse ou Aquele?')).toBeOnTheScreen();
    expect(jest.mocked(useSafeAreaInsets).mock.results.at(-1)?.value).toEqual(metrics.insets);
  });

  test('a development double mount of the root registers once', async () => {
    const app = startApp();
    const Root = app.roots[0]!;
    await render(
      <StrictMode>
        <Root />
      </StrictMode>,
    );
    await act(async () => {
      app.firebase.resolve();
      await app.started;
    });
    expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();
    await idle();
    expect(app.sent).toHaveLength(1);
  });
});

describe('the shell', () => {
  test('keeps the Material 3 baseline light scheme', () => {
    expect(APP_THEME.isV3).toBe(true);
    expect(APP_THEME.dark).toBe(false);
    expect(APP_THEME.colors).toEqual(MD3LightTheme.colors);
    expect(APP_THEME.primarySwatch[500]).toBe('#2196F3');
  });

  test('puts Balsamiq Sans on every text style, keeping the sizes and weights of the type scale', () => {
    for (const [variant, style] of Object.entries(APP_THEME.fonts)) {
      const baseline = MD3LightTheme.fonts[variant as keyof typeof MD3LightTheme.fonts];
      expect({ variant, ...style }).toEqual({ variant, ...baseline, fontFamily: 'BalsamiqSans' });
    }
  });

  test('the Android build embeds the font under the family the theme names', () => {
    const savedEnv = process.env;
    process.env = { ...savedEnv, ...ENV };
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    process.env = savedEnv;
    const fontPlugin = config.plugins?.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-font');
    expect(fontPlugin?.[1]).toMatchObject({ android: { fonts: [{ fontFamily: FONT_FAMILY }] } });
  });

  test('draws every text of the first screen in Balsamiq Sans', async () => {
    API.connect({
      settings: SETTINGS.server,
      readAndroidId: async () => null,
      openTransport: () => ({ send: () => new Promise(() => {}), close: () => {} }),
    });
    await render(<MyApp home={new _DeviceRegistrationState()} />);
    const texts = hostTexts(screen.toJSON());
    expect(texts.map((text) => text.children)).toEqual(expect.arrayContaining([[LOADING_TEXT]]));
    for (const text of texts) {
      const { fontFamily } = StyleSheet.flatten(text.props.style as TextStyle) ?? {};
      expect({ text: text.children, fontFamily }).toEqual({ text: text.children, fontFamily: FONT_FAMILY });
    }
  });
});
