// Helpers for the journeys that read what a screen shows: toasts, axe, the records list.
import { expect } from 'vitest';

import type { App, AxeViolation } from './app';

/**
 * What axe reports serious or critical on the screen shown now, by screen name. Ionic draws
 * overlays and page changes with animations that may start just after a check (a toast
 * fading in, a modal fading out, rows filling in): a finding must hold once they have
 * settled, so axe is asked again until the screen is clean or 10 s have passed, and the
 * last findings are what fails.
 */
export async function expectAxeClean(a: App, screen: string): Promise<void> {
  await expect
    .poll(
      async () => {
        // Mid-transition colours are blends of two pages: judge contrast once they have settled.
        await a.page.waitForFunction(() =>
          document.getAnimations().every((an) => an.playState !== 'running'),
        );
        const found: AxeViolation[] = await a.axe();
        return { screen, found };
      },
      { timeout: 10000, interval: 500 },
    )
    .toEqual({ screen, found: [] });
}

/** Waits until a toast with exactly `text` is on screen (earlier toasts may still be up). */
export async function expectToast(a: App, text: string): Promise<void> {
  await expect
    .poll(
      async () =>
        (await a.page.locator('ion-toast:not(.overlay-hidden) .toast-message').allInnerTexts()).map(
          (t) => t.trim(),
        ),
      { timeout: 20000 },
    )
    .toContain(text);
}

/**
 * The records list's rows (header first), each as its cells' texts; a cell's column name,
 * read with it by screen readers (`.etiqueta`), is left out.
 */
export async function recordRows(a: App): Promise<string[][]> {
  return a.page.locator('app-registros ion-list .fila').evaluateAll((rows) =>
    rows.map((r) =>
      [...r.children].map((c) => {
        const copy = c.cloneNode(true) as Element;
        copy.querySelectorAll('.etiqueta').forEach((e) => e.remove());
        return (copy.textContent ?? '').trim();
      }),
    ),
  );
}

/**
 * Picks a day (in the page's month or the one either side) in one of the app's date pickers: the records
 * list's ('inicio', 'fin') or the Information screen's export ('desde', 'hasta').
 */
export async function pickDay(
  a: App,
  extremo: 'inicio' | 'fin' | 'desde' | 'hasta',
  day: Date,
): Promise<void> {
  const screen = extremo === 'inicio' || extremo === 'fin' ? 'app-registros' : 'app-info';
  await a.page.locator(`${screen} [data-extremo="${extremo}"] ion-button`).click();
  // Other screens' pickers stay in the page, hidden: take the one just opened.
  const popover = a.page.locator('ion-popover:not(.overlay-hidden)').last();
  await popover.locator('ion-datetime').waitFor();
  // The picker opens on the page's month, whatever the test's machine says.
  const now = await a.now();
  const target = `button[data-day="${day.getDate()}"][data-month="${day.getMonth() + 1}"][data-year="${day.getFullYear()}"]`;
  if (day.getMonth() !== now.getMonth()) {
    const earlier = day < new Date(now.getFullYear(), now.getMonth(), 1);
    await popover
      .locator('ion-datetime .calendar-next-prev ion-button')
      .nth(earlier ? 0 : 1)
      .click();
    // The calendar scrolls to the other month: wait until the day sits in its visible part.
    await popover.locator('ion-datetime').evaluate(async (dt, selector) => {
      const root = dt.shadowRoot ?? dt;
      // Bounded: the click below fails with its own message if the day never shows.
      for (const end = performance.now() + 10000; performance.now() < end;) {
        const body = root.querySelector('.calendar-body')?.getBoundingClientRect();
        const button = root.querySelector(selector)?.getBoundingClientRect();
        if (body && button && button.left >= body.left - 1 && button.right <= body.right + 1)
          return;
        await new Promise((r) => requestAnimationFrame(r));
      }
    }, target);
  }
  await popover.locator(`ion-datetime ${target}`).click();
  await popover.waitFor({ state: 'hidden' });
}

/**
 * Waits until the capture form has applied its first position: its card shows the phone's
 * longitude, latitude and accuracy (saving needs them).
 */
export async function formPositionApplied(a: App, timeout = 20000): Promise<void> {
  await a.page.waitForFunction(
    () => {
      const values = [
        ...document.querySelectorAll('app-ubicacion-detalle app-posicion .valor'),
      ].map((v) => (v.textContent ?? '').trim());
      return values.length === 3 && values.every((v) => v !== '');
    },
    undefined,
    { timeout },
  );
}

/**
 * A fixed morning in the middle of a month for the pages' clock (`clock` of App.launch): the
 * day before and after are in the same month and a journey never reaches midnight.
 */
export const JOURNEY_DAY = new Date(2026, 2, 18, 9, 30, 0);

/** A day `n` days from `d` (negative: before), at midnight. */
export function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

/** A chosen day as the app's date pickers show it: "Dec  24 2026" (two blanks). */
export function pickerText(d: Date): string {
  const month = d.toLocaleDateString('en-US', { month: 'short' });
  return `${month}  ${String(d.getDate()).padStart(2, '0')} ${d.getFullYear()}`;
}

/** A capture's date as the records list shows it: "Dec 24, 2026". */
export function mediumDate(d: Date): string {
  return d.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}
