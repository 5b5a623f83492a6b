import * as SplashScreen from 'expo-splash-screen';

import { PLATFORM_SPLASH_SCREEN } from '../platform/splash_screen';

jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(), hideAsync: jest.fn() }));

const library = jest.mocked(SplashScreen);

function throwing(): never {
  throw new Error('no native module');
}

async function settle(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

describe('the splash screen', () => {
  const unhandled = jest.fn();
  beforeAll(() => process.on('unhandledRejection', unhandled));
  afterAll(() => process.off('unhandledRejection', unhandled));
  beforeEach(() => {
    unhandled.mockClear();
    library.preventAutoHideAsync.mockReset();
    library.hideAsync.mockReset();
  });

  test.each<[string, () => unknown]>([
    ['resolves', () => Promise.resolve(true)],
    ['answers with no promise, as a stand-in module may', () => undefined],
    ['rejects', () => Promise.reject(new Error('no activity yet'))],
    ['throws', throwing],
  ])('is kept and hidden through the library, and start-up goes on when the library %s', async (_case, answer) => {
    library.preventAutoHideAsync.mockImplementation(answer as () => Promise<boolean>);
    library.hideAsync.mockImplementation(answer as () => Promise<void>);

    expect(() => PLATFORM_SPLASH_SCREEN.keepShown()).not.toThrow();
    expect(() => PLATFORM_SPLASH_SCREEN.hide()).not.toThrow();
    await settle();

    expect(library.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(library.hideAsync).toHaveBeenCalledTimes(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
