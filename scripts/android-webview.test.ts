/*
 * Runs public/webview.html in jsdom and checks what it tells the user for a given Chrome version.
 * Each case builds a user agent with ua, hands it to open, and reads the resulting text by element
 * id. The page's own scripts run while the JSDOM object is built, so assertions follow at once
 * without waiting.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';

// The page the Android app shows instead of itself when the phone's WebView is too old
// (capacitor.config.json: server.errorPath and android.minWebViewVersion).
const PAGE = readFileSync(join(__dirname, '..', 'public', 'webview.html'), 'utf8');
const CONFIG = JSON.parse(readFileSync(join(__dirname, '..', 'capacitor.config.json'), 'utf8'));

function open(userAgent: string, bridge = true) {
  const hidden: number[] = [];
  const dom = new JSDOM(PAGE, {
    runScripts: 'dangerously',
    // No subresource to load: the page is self-contained.
    resources: { userAgent },
    // The fake bridge must be in place before parsing, because the page's scripts run during it;
    // each hide call leaves a 1 in hidden.
    beforeParse(window) {
      if (bridge)
        (window as unknown as { Capacitor: unknown }).Capacitor = {
          Plugins: { SplashScreen: { hide: () => hidden.push(1) } },
        };
    },
  });
  const text = (id: string) => dom.window.document.getElementById(id)?.textContent ?? '';
  return { text, hidden, dom };
}

const ua = (chrome: number) =>
  `Mozilla/5.0 (Linux; Android 9; SM-J530F Build/PPR1; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chrome}.0.5481.65 Mobile Safari/537.36`;

describe('the page for an old WebView', () => {
  it('asks for the floor capacitor.config.json sets', () => {
    expect(PAGE).toContain(`data-min="${CONFIG.android.minWebViewVersion}"`);
  });

  // 110 sits just under the floor of 111, so it catches an off-by-one comparison. The 111 is
  // written out here, so raising minWebViewVersion means changing this row too.
  it.each([
    [
      60,
      /más reciente de Android System WebView/,
      /Versión instalada: 60\. Versión necesaria: 111/,
    ],
    [110, /más reciente de Android System WebView/, /Versión instalada: 110/],
  ])('on Chrome %i names the update to install and the versions', (chrome, message, version) => {
    const page = open(ua(chrome));
    expect(page.text('mensaje')).toMatch(message);
    expect(page.text('version')).toMatch(version);
    expect(page.dom.window.document.getElementById('actualizar')?.getAttribute('href')).toBe(
      'https://play.google.com/store/apps/details?id=com.google.android.webview',
    );
    // Exactly one entry: the splash screen is hidden, and not twice.
    expect(page.hidden).toEqual([1]);
  });

  it('on a recent WebView says the app did not load (the page also stands for load failures)', () => {
    const page = open(ua(131));
    expect(page.text('mensaje')).toMatch(/No se pudo cargar TALVEN/);
    expect(page.text('version')).toBe('');
  });

  it('without the bridge still shows its message', () => {
    const page = open(ua(60), false);
    expect(page.text('mensaje')).toMatch(/Android System WebView/);
  });
});
