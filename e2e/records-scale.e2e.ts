// The records list at a season's scale: 100,000 captures stored through the app's own
// database worker, then listed, scrolled to its end and its middle, and narrowed to three
// days, at 412 × 860. The list shows exactly what a full read would, in its order, while
// only the rows around the screen exist in the page.
import { afterEach, describe, expect, test } from 'vitest';

import { bundleApi, HERE } from './fixtures/bundle';
import { App, defaultWwwDir, startWebServer, WebServer } from './support';
import {
  buildWithDatabasePage,
  BuildWithDatabasePage,
  onAppDatabase,
  seedCapturesScript,
} from './support/app-database';
import { addDays, expectAxeClean, JOURNEY_DAY, pickDay, recordRows } from './support/screens';

const COUNT = 100_000;
const PER_DAY = 500;
/** Rows of three blocks of fifty: more would mean the list renders beyond the screen. */
const MOST_RENDERED = 150;

let app: App | undefined;
let web: WebServer | undefined;
let build: BuildWithDatabasePage | undefined;

afterEach(async () => {
  await app?.close();
  await web?.stop();
  build?.remove();
  app = web = build = undefined;
});

/** The precipitation of each rendered row: capture number i shows "i mm". */
async function shownNumbers(a: App): Promise<number[]> {
  return (await recordRows(a)).slice(1).map((r) => Number.parseInt(r[3], 10));
}

/** Scrolls the list to a share of its height (1 = the end). */
async function scrollTo(a: App, share: number): Promise<void> {
  await a.page.evaluate(async (s) => {
    const content = document.querySelector('app-registros ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const el = await content.getScrollElement();
    el.scrollTop = s * (el.scrollHeight - el.clientHeight);
  }, share);
}

const descending = (xs: number[]): boolean => xs.every((x, i) => i === 0 || xs[i - 1] === x + 1);

describe('records list with 100,000 captures', () => {
  test('lists, scrolls and filters exactly, rendering only the rows around the screen', async () => {
    build = await buildWithDatabasePage(defaultWwwDir());
    web = await startWebServer({ wwwDir: build.dir, api: bundleApi });
    app = await App.launch({ baseUrl: web.url, geolocation: HERE, clock: JOURNEY_DAY });
    const a = app;
    await a.open('/');
    await a.page.getByLabel('Ingresa tu IMEI').fill('IMEI-SCALE-1');
    await a.page.getByRole('button', { name: 'Guardar' }).click();
    await a.waitForPath('/home', a.page, 30000);
    await a.loadingGone();

    const stored = await onAppDatabase<number>(
      a.page,
      seedCapturesScript(COUNT, PER_DAY, 1, JOURNEY_DAY),
    );
    expect(stored).toBe(COUNT);

    await a.open('/');
    await a.waitForPath('/home');
    await a.loadingGone();
    await a.go('/revisar/registros');

    // The newest first, as a full read lists them.
    await expect.poll(() => shownNumbers(a).then((n) => n[0]), { timeout: 30000 }).toBe(COUNT);
    let shown = await shownNumbers(a);
    expect(descending(shown)).toBe(true);
    expect(shown.length).toBeLessThanOrEqual(MOST_RENDERED);
    expect((await recordRows(a)).slice(1, 3).map((r) => r[6])).toEqual(['Enviado', 'Por Enviar']);
    await expectAxeClean(a, 'records list at 100,000');

    // The middle: consecutive captures, nothing skipped or doubled.
    await scrollTo(a, 0.5);
    await expect
      .poll(
        async () => {
          const n = await shownNumbers(a);
          return n.length > 0 && n[0] < COUNT * 0.7 && n[0] > COUNT * 0.3 && descending(n);
        },
        { timeout: 20000 },
      )
      .toBe(true);
    expect((await shownNumbers(a)).length).toBeLessThanOrEqual(MOST_RENDERED);

    // The end: the oldest capture last. Heights learnt on the way may move the end.
    await expect
      .poll(
        async () => {
          await scrollTo(a, 1);
          return (await shownNumbers(a)).slice(-3);
        },
        { timeout: 30000 },
      )
      .toEqual([3, 2, 1]);
    shown = await shownNumbers(a);
    expect(descending(shown)).toBe(true);
    expect(shown.length).toBeLessThanOrEqual(MOST_RENDERED);

    // Three days, today included: exactly their captures, newest first, from the top.
    await pickDay(a, 'inicio', addDays(JOURNEY_DAY, -2));
    await pickDay(a, 'fin', JOURNEY_DAY);
    await a.page.getByRole('button', { name: 'Generar' }).click();
    await expect.poll(() => shownNumbers(a).then((n) => n[0]), { timeout: 20000 }).toBe(COUNT);
    await a.loadingGone();
    expect(descending(await shownNumbers(a))).toBe(true);
    await expect
      .poll(
        async () => {
          await scrollTo(a, 1);
          return (await shownNumbers(a)).slice(-1);
        },
        { timeout: 20000 },
      )
      .toEqual([COUNT - 3 * PER_DAY + 1]);
    expect((await shownNumbers(a)).length).toBeLessThanOrEqual(MOST_RENDERED);
    await expectAxeClean(a, 'records list, three days of 100,000');
  });
});
