import { CLIENT_HINTS_WAIT_MS, deviceFactsFromUserAgent, deviceFactsOf, type BrowserIdentity } from '../device_facts.web';

const REDUCED_AGENT = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0.0.0 Mobile Safari/537.36';
const FULL_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/100.0.4896.127 Mobile Safari/537.36';
const DESKTOP_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0.0.0 Safari/537.36';
const EMPTY = { model: '', androidRelease: '' };

describe('device facts in a browser, from its user agent', () => {
  test.each([
    [
      'Chrome on a phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
      { model: 'Pixel 7', androidRelease: '14' },
    ],
    // The same on every phone: it tells neither the model nor the release.
    ["Chrome's reduced agent", REDUCED_AGENT, EMPTY],
    [
      'a full agent of a phone on Android 10',
      'Mozilla/5.0 (Linux; Android 10; SM-G973F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.88 Mobile Safari/537.36',
      { model: 'SM-G973F', androidRelease: '10' },
    ],
    [
      'a WebView with its build id',
      'Mozilla/5.0 (Linux; Android 13; SM-S901B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36',
      { model: 'SM-S901B', androidRelease: '13' },
    ],
    [
      'the old stock browser with a locale',
      'Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebkit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30',
      { model: 'LG-L160L', androidRelease: '4.0.3' },
    ],
    ['Firefox, which names no model', 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0', { model: '', androidRelease: '14' }],
    [
      'a desktop browser',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
      { model: '', androidRelease: '' },
    ],
    [
      'an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
      { model: '', androidRelease: '' },
    ],
    ['no agent at all', '', { model: '', androidRelease: '' }],
  ])('%s', (_name, userAgent, facts) => {
    expect(deviceFactsFromUserAgent(userAgent)).toEqual(facts);
  });
});

/** A browser with this agent whose high-entropy hints are what `hints` gives. */
function browser(userAgent: string, hints: () => Promise<unknown>, platform?: string): BrowserIdentity {
  return { userAgent, userAgentData: { platform, getHighEntropyValues: hints as HintsCall } };
}
type HintsCall = NonNullable<NonNullable<BrowserIdentity['userAgentData']>['getHighEntropyValues']>;

const resolving = (values: unknown) => () => Promise.resolve(values);
const ANDROID_HINTS = { platform: 'Android', mobile: true, model: 'Pixel 7', platformVersion: '14.0.0' };

describe('device facts in a browser, from its client hints', () => {
  test.each<[string, BrowserIdentity, { model: string; androidRelease: string }]>([
    ["Chrome on a phone: the hints tell what the reduced agent hides", browser(REDUCED_AGENT, resolving(ANDROID_HINTS), 'Android'), { model: 'Pixel 7', androidRelease: '14.0.0' }],
    // A permissions policy withholds the high-entropy values: only the low-entropy ones come.
    ['hints withheld, reduced agent', browser(REDUCED_AGENT, resolving({ platform: 'Android', mobile: true }), 'Android'), EMPTY],
    ['hints left empty, full agent', browser(FULL_AGENT, resolving({ platform: 'Android', model: '', platformVersion: '' }), 'Android'), { model: 'Pixel 7', androidRelease: '14' }],
    ['hints of the wrong types', browser(FULL_AGENT, resolving({ platform: 'Android', model: 7, platformVersion: null }), 'Android'), { model: 'Pixel 7', androidRelease: '14' }],
    ['hints that are not an object', browser(FULL_AGENT, resolving(null), 'Android'), { model: 'Pixel 7', androidRelease: '14' }],
    ['a desktop Chromium', browser(DESKTOP_AGENT, resolving({ platform: 'Linux', model: '', platformVersion: '6.1.0' }), 'Linux'), EMPTY],
    ['a platform named only by the low-entropy hint', browser(FULL_AGENT, resolving({ model: 'X', platformVersion: '15.0.0' }), 'Windows'), EMPTY],
    ['hints refused, reduced agent', browser(REDUCED_AGENT, () => Promise.reject(new DOMException('refused', 'NotAllowedError'))), EMPTY],
    ['hints refused, full agent', browser(FULL_AGENT, () => Promise.reject(new Error('refused'))), { model: 'Pixel 7', androidRelease: '14' }],
    [
      'hints that throw as they are asked for',
      browser(FULL_AGENT, () => {
        throw new TypeError('Illegal invocation');
      }),
      { model: 'Pixel 7', androidRelease: '14' },
    ],
    ['no hints at all (Firefox, Safari)', { userAgent: FULL_AGENT }, { model: 'Pixel 7', androidRelease: '14' }],
  ])('%s', async (_name, identity, facts) => {
    await expect(deviceFactsOf(identity)).resolves.toEqual(facts);
  });

  test('a browser is asked once, however often its facts are read', async () => {
    const hints = jest.fn(resolving(ANDROID_HINTS));
    const identity = browser(REDUCED_AGENT, hints, 'Android');
    await expect(deviceFactsOf(identity)).resolves.toEqual({ model: 'Pixel 7', androidRelease: '14.0.0' });
    await expect(deviceFactsOf(identity)).resolves.toEqual({ model: 'Pixel 7', androidRelease: '14.0.0' });
    expect(hints).toHaveBeenCalledTimes(1);
  });

  test("the page's own browser is asked as the code loads, and a later read finds the answer in", async () => {
    const hints = jest.fn(resolving(ANDROID_HINTS));
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: browser(REDUCED_AGENT, hints, 'Android') });
    try {
      let read!: typeof import('../device_facts.web').readDeviceFacts;
      jest.isolateModules(() => {
        ({ readDeviceFacts: read } = jest.requireActual<typeof import('../device_facts.web')>('../device_facts.web'));
      });
      expect(hints).toHaveBeenCalledTimes(1);
      await expect(read()).resolves.toEqual({ model: 'Pixel 7', androidRelease: '14.0.0' });
      expect(hints).toHaveBeenCalledTimes(1);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    }
  });

  describe('hints that never come', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test.each([
      ['reduced', REDUCED_AGENT, EMPTY],
      ['full', FULL_AGENT, { model: 'Pixel 7', androidRelease: '14' }],
    ])('are given up once the wait is over, and the %s agent decides', async (_kind, userAgent, facts) => {
      let settled = false;
      const read = deviceFactsOf(browser(userAgent, () => new Promise(() => {}), 'Android')).finally(() => (settled = true));
      await jest.advanceTimersByTimeAsync(CLIENT_HINTS_WAIT_MS - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(read).resolves.toEqual(facts);
    });

    test('that come too late change nothing', async () => {
      let late!: (values: unknown) => void;
      const read = deviceFactsOf(browser(REDUCED_AGENT, () => new Promise((resolve) => (late = resolve)), 'Android'));
      await jest.advanceTimersByTimeAsync(CLIENT_HINTS_WAIT_MS);
      late(ANDROID_HINTS);
      await expect(read).resolves.toEqual(EMPTY);
    });
  });
});
