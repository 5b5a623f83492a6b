import { deviceFactsFromUserAgent } from '../device_facts.web';

describe('device facts in a browser, from its user agent', () => {
  test.each([
    [
      'Chrome on a phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
      { model: 'Pixel 7', androidRelease: '14' },
    ],
    [
      "Chrome's reduced agent",
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
      { model: 'K', androidRelease: '10' },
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
