import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { BrowserContext, chromium, Page } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../../tools/chromium';
import { writeQrY4m } from './camera';

export interface Geo {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface LaunchOptions {
  /** Origin of the app (WebServer.url or the reference server's url). */
  baseUrl: string;
  /** Text the fake camera shows as a QR code. Default: a plain grey picture (no code). */
  qr?: string;
  /** Initial position (accuracy defaults to 5 m). */
  geolocation?: Geo;
  /** Extra Chromium flags. */
  args?: string[];
  /** Reuse a profile (e.g. from another App); by default a fresh temp dir, removed on close(). */
  userDataDir?: string;
  viewport?: { width: number; height: number };
  /** 'block' runs the app without its service worker (default 'allow'). */
  serviceWorkers?: 'allow' | 'block';
  /**
   * Let one-shot position requests take the emulated fix (default true). Chromium's
   * emulated position answers the first one-shot request of a page and then leaves
   * later ones unanswered while any watch runs, until the test moves the phone. A
   * phone keeps producing fixes; this stands in for that. Set false to see the raw
   * emulation.
   */
  reuseEmulatedFix?: boolean;
  /**
   * Where the pages' clock starts (it runs on from there). Journeys that check dates pin
   * it to a known morning, so what they expect does not change when a run crosses midnight
   * or a month's end. Default: the machine's clock.
   */
  clock?: Date;
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

const AXE_SOURCE_PATH = resolve('node_modules/axe-core/axe.min.js');

/**
 * One Chromium with a persistent profile of its own (OPFS in a default
 * context lives in memory and is far slower), a geolocation the test sets and
 * a fake camera showing a QR code.
 */
export class App {
  /** Console lines of every page, prefixed with the type ("log: ...", "error: ..."). */
  readonly console: string[] = [];
  /** Uncaught page errors. */
  readonly pageErrors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    public page: Page,
    readonly options: LaunchOptions,
    readonly userDataDir: string,
    private readonly ownsProfile: boolean,
    private readonly scratchDir: string,
  ) {
    context.on('page', (p) => this.watch(p));
    this.watch(page);
  }

  static launch(options: LaunchOptions): Promise<App> {
    return App.start(options, options.userDataDir === undefined);
  }

  private static async start(options: LaunchOptions, ownsProfile: boolean): Promise<App> {
    const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'talven-e2e-profile-'));
    const scratchDir = mkdtempSync(join(tmpdir(), 'talven-e2e-cam-'));
    const video = writeQrY4m(join(scratchDir, 'camera.y4m'), options.qr ?? '');
    const geo = options.geolocation;
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: findChromium(),
      headless: true,
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
        ...(options.args ?? []),
      ],
      baseURL: options.baseUrl,
      permissions: ['geolocation', 'camera'],
      geolocation: geo ? { accuracy: 5, ...geo } : undefined,
      viewport: options.viewport ?? { width: 412, height: 860 },
      locale: 'es-MX',
      serviceWorkers: options.serviceWorkers ?? 'allow',
    });
    if (options.clock) await context.clock.install({ time: options.clock });
    // Which stored keys each page has read, so a journey can tell that a decision the app
    // makes on a stored key has been made (Capacitor Preferences reads localStorage).
    await context.addInitScript(() => {
      if (!location.protocol.startsWith('http')) return;
      const reads: string[] = [];
      (window as unknown as { talvenKeysRead: string[] }).talvenKeysRead = reads;
      const getItem = Storage.prototype.getItem;
      const local = localStorage;
      Storage.prototype.getItem = function (this: Storage, key: string) {
        if (this === local) reads.push(key);
        return getItem.call(this, key);
      };
    });
    if (options.reuseEmulatedFix ?? true) {
      await context.addInitScript(() => {
        const geo = navigator.geolocation;
        const original = geo.getCurrentPosition.bind(geo);
        // Chromium hands a cached fix even to an origin whose permission was taken away;
        // a denied page gets the request as the app made it, and so the refusal.
        geo.getCurrentPosition = (ok, err, opts) =>
          void navigator.permissions.query({ name: 'geolocation' }).then(
            (p) => original(ok, err, p.state === 'denied' ? opts : { maximumAge: 60000, ...opts }),
            () => original(ok, err, { maximumAge: 60000, ...opts }),
          );
      });
    }
    const page = context.pages()[0] ?? (await context.newPage());
    return new App(
      context,
      page,
      { ...options, userDataDir },
      userDataDir,
      ownsProfile,
      scratchDir,
    );
  }

  /**
   * Closes this browser and starts another on the same profile (stored data
   * kept), e.g. to show another QR code: Chromium reads the camera file at launch.
   * Use the returned App from then on; it removes the profile when closed, if this one would have.
   */
  async relaunch(changes: Partial<Omit<LaunchOptions, 'userDataDir'>> = {}): Promise<App> {
    await this.context.close();
    rmSync(this.scratchDir, { recursive: true, force: true });
    return App.start(
      { ...this.options, ...changes, userDataDir: this.userDataDir },
      this.ownsProfile,
    );
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    rmSync(this.scratchDir, { recursive: true, force: true });
    if (this.ownsProfile) rmSync(this.userDataDir, { recursive: true, force: true });
  }

  /** Opens the app at `path` (e.g. '/', '/home') and waits until Ionic has settled. */
  async open(path = '/', page: Page = this.page): Promise<Page> {
    await page.goto(path);
    await settle(page);
    return page;
  }

  /** A second tab of the same browser (same profile, same origin). */
  async newTab(path = '/'): Promise<Page> {
    const tab = await this.context.newPage();
    await tab.goto(path);
    return tab;
  }

  /** Reloads and waits for Ionic. */
  async reload(page: Page = this.page): Promise<void> {
    await page.reload();
    await settle(page);
  }

  /** The pages' clock now (pinned or not), as the app reads it. */
  async now(page: Page = this.page): Promise<Date> {
    return new Date(await page.evaluate(() => Date.now()));
  }

  /** The path the router shows now (e.g. '/home'). */
  path(page: Page = this.page): string {
    return new URL(page.url()).pathname;
  }

  /** Waits until the router shows `path`. */
  /** Moves inside the running app, as the menu does (a reload would start at the start decision). */
  async go(path: string, page: Page = this.page): Promise<void> {
    await page.evaluate((p) => {
      history.pushState(null, '', p);
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    }, path);
    await this.waitForPath(path, page);
  }

  async waitForPath(path: string, page: Page = this.page, timeout = 15000): Promise<void> {
    await page.waitForURL((u) => u.pathname === path, { timeout });
    await settle(page);
  }

  async setGeolocation(geo: Geo): Promise<void> {
    await this.context.setGeolocation({ accuracy: 5, ...geo });
  }

  /**
   * Takes a permission away for the app's origin, as an observer does in the phone's
   * settings: the browser answers "denied" from then on. (Clearing permissions instead
   * leaves them at "prompt", which a headless browser never answers.)
   */
  async denyPermission(name: 'geolocation' | 'camera', page: Page = this.page): Promise<void> {
    // Chromium drops a session's permission overrides when it detaches: this one stays
    // open for the browser's life.
    const cdp = await this.context.newCDPSession(page);
    await cdp.send('Browser.setPermission', {
      permission: { name: name === 'camera' ? 'video_capture' : name },
      setting: 'denied',
      origin: new URL(page.url()).origin,
    });
    // The page learns of it through the Permissions API; wait until it sees "denied".
    const deadline = Date.now() + 10000;
    while (
      (await page.evaluate(
        async (n) => (await navigator.permissions.query({ name: n as PermissionName })).state,
        name,
      )) !== 'denied'
    ) {
      if (Date.now() > deadline) throw new Error(`${name} was not denied`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Cuts (or restores) the network for every page, 127.0.0.1 included. */
  async offline(on = true): Promise<void> {
    await this.context.setOffline(on);
  }

  async online(): Promise<void> {
    await this.context.setOffline(false);
  }

  /**
   * Text of the toast shown now (waits for one to appear). Ionic renders the
   * message inside the toast's shadow root; Playwright's locators pierce it.
   */
  async toastText(page: Page = this.page, timeout = 15000): Promise<string> {
    const message = page.locator('ion-toast .toast-message').last();
    await message.waitFor({ state: 'visible', timeout });
    return (await message.innerText()).trim();
  }

  /** Header and message of the alert shown now (waits for one). */
  async alertText(
    page: Page = this.page,
    timeout = 15000,
  ): Promise<{ header: string; message: string; buttons: string[] }> {
    const alert = page.locator('ion-alert').last();
    await alert.waitFor({ state: 'visible', timeout });
    const header = (await alert.locator('.alert-title').allInnerTexts()).join(' ').trim();
    const message = (await alert.locator('.alert-message').allInnerTexts()).join(' ').trim();
    const buttons = (await alert.locator('button.alert-button').allInnerTexts()).map((t) =>
      t.trim(),
    );
    return { header, message, buttons };
  }

  /** Presses the alert's button labelled `text`. */
  async alertButton(text: string, page: Page = this.page): Promise<void> {
    await page.locator('ion-alert button.alert-button', { hasText: text }).last().click();
  }

  /** Waits until the loading indicator is gone. */
  async loadingGone(page: Page = this.page, timeout = 20000): Promise<void> {
    await page.waitForFunction(
      () => !document.querySelector('ion-loading:not(.overlay-hidden)'),
      undefined,
      {
        timeout,
      },
    );
  }

  /**
   * The key-value store as the app sees it: Capacitor Preferences on the web
   * keeps 'CapacitorStorage.<key>' in localStorage, values JSON-encoded.
   */
  async preferences(page: Page = this.page): Promise<Record<string, unknown>> {
    const raw = await page.evaluate(() => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        if (k.startsWith('CapacitorStorage.'))
          out[k.slice('CapacitorStorage.'.length)] = localStorage.getItem(k)!;
      }
      return out;
    });
    return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, parseStored(v)]));
  }

  /** Waits until the page (since it was loaded) has read `key` from the app's store. */
  async preferenceRead(key: string, page: Page = this.page, timeout = 15000): Promise<void> {
    await page.waitForFunction(
      (k) =>
        (window as unknown as { talvenKeysRead?: string[] }).talvenKeysRead?.includes(
          `CapacitorStorage.${k}`,
        ) === true,
      key,
      { timeout },
    );
  }

  /**
   * Moves the pages' clock on by `ms` at once (the app must run on a pinned `clock`),
   * firing every timer due meanwhile, and waits until what they started has been drawn:
   * a journey sees at once what the app would do in that time, without waiting for it.
   */
  async elapse(ms: number, page: Page = this.page): Promise<void> {
    if (!this.options.clock) throw new Error('elapse() needs the app launched with `clock`');
    await this.context.clock.fastForward(ms);
    await settle(page);
    await page.waitForFunction(() =>
      document.getAnimations().every((an) => an.playState !== 'running'),
    );
  }

  /** Writes keys the way the app's store does, before the app reads them (e.g. `first`). */
  async setPreferences(values: Record<string, unknown>, page: Page = this.page): Promise<void> {
    await page.evaluate((entries) => {
      for (const [k, v] of entries)
        localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
    }, Object.entries(values));
  }

  /**
   * Seeds keys before the app's own scripts run on every later navigation of
   * this browser (origin-wide, so also before the very first visit).
   */
  async presetPreferences(values: Record<string, unknown>): Promise<void> {
    await this.context.addInitScript((entries) => {
      // Once per profile: later loads and tabs see what the app itself stored.
      // (This runs in every frame, about:blank too, where storage is off limits.)
      if (!location.protocol.startsWith('http')) return;
      if (localStorage.getItem('talven-e2e-preset')) return;
      localStorage.setItem('talven-e2e-preset', '1');
      for (const [k, v] of entries)
        localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
    }, Object.entries(values));
  }

  /**
   * Waits until this tab's database worker holds the tab lock and its OPFS
   * pool is laid out: the moment main.db is opened. The app gives no signal
   * of its own, and a service call made before the handle is set fails at once.
   */
  async databaseOpened(page: Page = this.page, timeout = 20000): Promise<void> {
    const deadline = Date.now() + timeout;
    while (Date.now() < deadline) {
      const ready = await page.evaluate(async () => {
        const { held = [] } = await navigator.locks.query();
        if (!held.some((l) => l.name === 'talven-main-db')) return false;
        const root = await navigator.storage.getDirectory();
        // The pool's directory exists once installOpfsSAHPoolVfs has run.
        for await (const [name, handle] of root as unknown as AsyncIterable<
          [string, FileSystemHandle]
        >) {
          if (name.includes('sahpool') && handle.kind === 'directory') return true;
        }
        return false;
      });
      if (ready) {
        // Opening the file and the journal settings follow in the same worker task.
        await new Promise((r) => setTimeout(r, 300));
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('main.db was not opened');
  }

  /** Database names of the origin's IndexedDB (Capacitor plugins may keep data there). */
  async indexedDbNames(page: Page = this.page): Promise<string[]> {
    return page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
  }

  /** Runs axe-core on the page and returns the serious and critical violations. */
  async axe(page: Page = this.page): Promise<AxeViolation[]> {
    const loaded = await page.evaluate(() => 'axe' in window);
    if (!loaded) await page.addScriptTag({ content: readFileSync(AXE_SOURCE_PATH, 'utf8') });
    return page.evaluate(async () => {
      type Result = {
        violations: {
          id: string;
          impact: string | null;
          help: string;
          nodes: { target: string[] }[];
        }[];
      };
      const axe = (window as unknown as { axe: { run: (ctx: Document) => Promise<Result> } }).axe;
      const result = await axe.run(document);
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          targets: v.nodes.map((n) => n.target.join(' ')),
        }));
    });
  }

  /** Waits until a console line matching `pattern` was logged. */
  async waitForConsole(pattern: RegExp, timeout = 15000): Promise<string> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const hit = this.console.find((l) => pattern.test(l));
      if (hit) return hit;
      if (Date.now() > deadline)
        throw new Error(`no console line matched ${pattern}; got:\n${this.console.join('\n')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  private watch(p: Page): void {
    p.on('console', (m) => this.console.push(`${m.type()}: ${m.text()}`));
    p.on('pageerror', (e) => this.pageErrors.push(String(e)));
  }
}

/**
 * Waits until Angular has bootstrapped, Ionic's components are defined and
 * the current page has finished its enter transition.
 */
export async function settle(page: Page, timeout = 20000): Promise<void> {
  await page.waitForFunction(
    () => {
      const root = document.querySelector('app-root');
      if (!root || !root.hasAttribute('ng-version')) return false;
      if (!customElements.get('ion-app')) return false;
      const outlet = document.querySelector('ion-router-outlet');
      if (!outlet) return true;
      const pages = outlet.querySelectorAll(':scope > .ion-page');
      if (pages.length === 0) return false;
      // A page still entering is marked invisible until its transition runs.
      return !outlet.querySelector(':scope > .ion-page.ion-page-invisible');
    },
    undefined,
    { timeout },
  );
}

function parseStored(v: string): unknown {
  try {
    return JSON.parse(v);
  } catch {
    return v;
  }
}
