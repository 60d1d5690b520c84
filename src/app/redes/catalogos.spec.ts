/*
 * Runs the same two checks on three catalog pages, each paired with the service and method it
 * reads from. open() mounts the page with a service that has just that method, checks that the
 * header stands alone until the answer arrives, and returns what was rendered afterwards. The
 * tests differ only in the promise they pass: a list of entries or a rejection.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { MedidasPage } from '../medidas/medidas.page';
import { MedidasService } from '../services/medidas.service';
import { RedesService } from '../services/redes.service';
import { TemperaturasService } from '../services/temperaturas.service';
import { TemperaturasPage } from '../temperaturas/temperaturas.page';
import { RedesPage } from './redes.page';
import { cellNames, cellValue } from '../testing/cells';

/**
 * The last column becomes a computed key in open(), so the compiler won't notice when a service
 * method is renamed.
 */
const cases: [string, Type<unknown>, Type<unknown>, string][] = [
  ['RedesPage', RedesPage, RedesService, 'getRedes'],
  ['MedidasPage', MedidasPage, MedidasService, 'getMedidas'],
  ['TemperaturasPage', TemperaturasPage, TemperaturasService, 'getTemperaturas'],
];

describe.each(cases)('%s', (_name, page, service, read) => {
  // leerCatalogo writes a failed read to console.debug; the mock keeps that out of the test
  // output.
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));

  async function open(
    answer: Promise<unknown>,
  ): Promise<{ rows: () => string[][]; names: () => string[][]; calls: number }> {
    const fn = vi.fn(() => answer);
    TestBed.configureTestingModule({
      imports: [page],
      providers: [{ provide: service, useValue: { [read]: fn } }],
    });
    const fixture = TestBed.createComponent(page);
    fixture.detectChanges();
    const rows = (): string[][] =>
      [...fixture.nativeElement.querySelectorAll('.fila')].map((r: Element) =>
        [...r.children].map(cellValue),
      );
    // Taken before whenStable lets the answer settle; rows() returns plain strings, so the later
    // render cannot change it.
    const before = rows();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(before).toEqual([['Id', 'Nombre.']]);
    const names = (): string[][] => cellNames(fixture.nativeElement.querySelectorAll('.fila'));
    return { rows, names, calls: fn.mock.calls.length };
  }

  it('lists each entry under "Id" and "Nombre." in the order read, reading once', async () => {
    // Id 3 comes before 1 to show that nothing is sorted; the null name must render as an empty
    // cell, and status must not appear.
    const { rows, names, calls } = await open(
      Promise.resolve([
        { id: 3, name: 'Zeta', status: 1 },
        { id: 1, name: null, status: 1 },
      ]),
    );
    expect(rows()).toEqual([
      ['Id', 'Nombre.'],
      ['3', 'Zeta'],
      ['1', ''],
    ]);
    // Each cell is read with its column's name.
    expect(new Set(names().map(String))).toEqual(new Set(['Id,Nombre.']));
    expect(calls).toBe(1);
  });

  it('a failed read leaves only the header row', async () => {
    const { rows } = await open(Promise.reject(new Error('no such table')));
    expect(rows()).toEqual([['Id', 'Nombre.']]);
  });
});
