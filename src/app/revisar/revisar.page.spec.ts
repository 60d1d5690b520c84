/*
 * Renders the hub component in TestBed and compares the tab bar found in the DOM with a literal
 * list of names, labels and icons. The same tab names are then looked up in the route table, so a
 * tab without a matching child route fails here.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { describe, expect, it } from 'vitest';

import { revisarChildren } from '../app-routing.module';
import { RevisarPage } from './revisar.page';

describe('RevisarPage', () => {
  it('shows the title and five tabs in order, each leading to a child route of the hub', async () => {
    // An empty route list supplies the router's providers without loading a child page.
    TestBed.configureTestingModule({ imports: [RevisarPage], providers: [provideRouter([])] });
    const fixture = TestBed.createComponent(RevisarPage);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Revisión información');
    // `tab` and `name` are read as element properties because a property binding need not leave an
    // attribute.
    const tabs = [...el.querySelectorAll('ion-tab-bar[slot="top"] ion-tab-button')].map((b) => ({
      tab: (b as HTMLElement & { tab: string }).tab,
      label: b.querySelector('ion-label')!.textContent!.trim(),
      icon: (b.querySelector('ion-icon') as HTMLElement & { name: string }).name,
    }));
    expect(tabs).toEqual([
      { tab: 'registros', label: 'Registros', icon: 'clipboard' },
      { tab: 'ubicaciones', label: 'Ubicaciones', icon: 'map' },
      { tab: 'redes', label: 'Redes', icon: 'file-tray' },
      { tab: 'medidas', label: 'Medidas', icon: 'stats-chart' },
      { tab: 'temperaturas', label: 'Temperaturas', icon: 'thermometer' },
    ]);
    const children = revisarChildren.map((r) => r.path);
    for (const t of tabs) expect(children).toContain(t.tab);
    // Opening the hub with no tab in the path lands on the first tab.
    expect(revisarChildren.find((r) => r.path === '')?.redirectTo).toBe('registros');
  });
});
