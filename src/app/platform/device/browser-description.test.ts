/*
 * Checks how a user agent string becomes a browser name with its major version, a system name and
 * an installed flag. Both arguments are passed explicitly, so the result does not depend on the
 * environment running the tests.
 */
import { describe, expect, it } from 'vitest';

import { describeBrowser } from './browser-description';

describe('describeBrowser', () => {
  it.each([
    [
      'Chrome on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      { navegador: 'Chrome 131', sistema: 'Linux' },
    ],
    [
      'Chrome on an Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
      { navegador: 'Chrome 130', sistema: 'Android' },
    ],
    [
      'Edge on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      { navegador: 'Edge 131', sistema: 'Windows' },
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      { navegador: 'Safari 17', sistema: 'iOS' },
    ],
    [
      'Firefox on Android',
      'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0',
      { navegador: 'Firefox 133', sistema: 'Android' },
    ],
    ['an unknown agent', 'curl/8.0', { navegador: 'Navegador', sistema: '' }],
  ])('%s', (_c, userAgent, expected) => {
    // Several samples match more than one pattern, so they also pin the order of the lists: the
    // Edge string contains Chrome/131 and the Android ones may contain Linux. The curl string
    // matches none and gets the fallbacks.
    expect(describeBrowser({ userAgent }, false)).toEqual({ ...expected, instalada: false });
  });

  it('prefers the platform the browser states itself, and tells an installed window', () => {
    // The user agent alone would give Linux; the stated platform wins.
    expect(
      describeBrowser(
        {
          userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0.0.0',
          userAgentData: { platform: 'ChromeOS' },
        },
        true,
      ),
    ).toEqual({ navegador: 'Chrome 131', sistema: 'ChromeOS', instalada: true });
  });
});
