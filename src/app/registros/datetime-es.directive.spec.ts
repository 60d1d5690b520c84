/*
 * Checks the Spanish aria-label that DatetimeEsDirective gives the month-and-year button, with
 * hand-made markup in place of Ionic's. CUSTOM_ELEMENTS_SCHEMA lets the template use ion-datetime
 * without importing it, and the tests attach the shadow root themselves. create() leaves change
 * detection to start(), so a test decides whether the root exists before or after the directive
 * initialises.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DatetimeEsDirective } from './datetime-es.directive';

@Component({
  template: `<ion-datetime appDatetimeEs></ion-datetime>`,
  imports: [DatetimeEsDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class HostComponent {}

/** The month-and-year button as Ionic renders it inside the picker. */
function render(root: ShadowRoot, month: string, expanded: boolean): HTMLElement {
  // Assigning innerHTML discards the old button, so a label set earlier is lost with it.
  root.innerHTML = `<button class="calendar-month-year-toggle" aria-label="${expanded ? 'Hide' : 'Show'} year picker" aria-expanded="${expanded}">${month}</button>`;
  return root.querySelector('button')!;
}

describe('DatetimeEsDirective', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function create(): { host: HTMLElement; start: () => void } {
    const fixture = TestBed.createComponent(HostComponent);
    const host = (fixture.nativeElement as HTMLElement).querySelector(
      'ion-datetime',
    ) as HTMLElement;
    return { host, start: () => fixture.detectChanges() };
  }

  it.each([
    [false, 'diciembre de 2026, elegir mes y año'],
    [true, 'diciembre de 2026, volver al calendario'],
  ])('expanded %j: the button is named %j', async (expanded, name) => {
    const { host, start } = create();
    const button = render(host.attachShadow({ mode: 'open' }), 'diciembre de 2026', expanded);
    // Nothing to wait for: the root already exists, so ngOnInit names the button directly.
    start();
    expect(button.getAttribute('aria-label')).toBe(name);
  });

  it('names the button again when Ionic renders it anew, and waits for a late shadow root', async () => {
    const { host, start } = create();
    start();
    // Two polls of 50 ms pass without a root; the third, after the root is attached, finds it and
    // names the button.
    await vi.advanceTimersByTimeAsync(100);
    const root = host.attachShadow({ mode: 'open' });
    render(root, 'noviembre de 2026', false);
    await vi.advanceTimersByTimeAsync(50);
    expect(root.querySelector('button')!.getAttribute('aria-label')).toBe(
      'noviembre de 2026, elegir mes y año',
    );
    const again = render(root, 'enero de 2027', true);
    // No poll is involved any more: the MutationObserver reports the new button as a microtask,
    // which a 0 ms advance lets run.
    await vi.advanceTimersByTimeAsync(0);
    expect(again.getAttribute('aria-label')).toBe('enero de 2027, volver al calendario');
  });
});
