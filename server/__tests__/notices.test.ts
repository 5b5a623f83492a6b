import { isOlderThan } from '../notices';

describe('app versions against the minimum', () => {
  test.each([
    ['1.0.2', '1.0.3', true],
    ['1.0.3', '1.0.3', false],
    ['1.0.10', '1.0.9', false],
    ['0.9.9', '1.0.0', true],
    ['2.0.0', '1.9.9', false],
    ['1.1', '1.1.0', false],
    ['1', '1.0.1', true],
    ['1.0.3-beta', '1.0.3', false],
    ['1.0.3 (42)', '1.0.4', true],
    ['', '1.0.0', true],
    ['versão nova', '1.0.0', true],
    ['1.0.3.7', '1.0.0', true],
  ])('%p is older than %s: %p', (appVersion, minVersion, older) => {
    expect(isOlderThan(appVersion, minVersion)).toBe(older);
  });
});
