/*
 * Checks the counts of rows with status 2 in two tables, as returned by `refresh`, emitted by
 * `pendientes$` and held in `current`. Each test builds its own services and writes rows directly
 * with SQL, so the counts come from the tables alone. The later tests cover a read that fails and
 * two reads that overlap.
 */
import '@angular/compiler';

import { firstValueFrom, skip } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { createDataServices } from '../testing/data-services';
import { ScriptedServer, startScriptedServer } from '../testing/scripted-server';
import { PendientesService, totalPendientes } from './pendientes.service';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

describe('PendientesService', () => {
  it.each<[string, number[], number[], { capturas: number; ubicaciones: number }]>([
    ['nothing stored', [], [], { capturas: 0, ubicaciones: 0 }],
    ['only sent data', [1, 1], [1], { capturas: 0, ubicaciones: 0 }],
    ['pending among sent', [2, 1, 2, 2], [2, 1, 2], { capturas: 3, ubicaciones: 2 }],
  ])('%s: counts only status 2 of each table', async (_c, capturas, ubicaciones, expected) => {
    const { db, injector } = await createDataServices(server.url);
    for (const status of capturas)
      await db.executeSql('INSERT INTO capturas (status, created) VALUES (?, ?)', [
        status,
        '2026-03-07',
      ]);
    for (const status of ubicaciones)
      await db.executeSql('INSERT INTO ubicaciones (name, status) VALUES (?, ?)', ['L', status]);
    const pendientes = injector.get(PendientesService);
    // Subscribed before `refresh`, so that its emission cannot be missed. The first value received
    // is skipped; the awaited one is the next.
    const emitted = firstValueFrom(pendientes.pendientes$.pipe(skip(1)));
    expect(await pendientes.refresh()).toEqual(expected);
    expect(await emitted).toEqual(expected);
    expect(totalPendientes(pendientes.current)).toBe(expected.capturas + expected.ubicaciones);
  });

  it('a failed read keeps the last counts', async () => {
    const { db, injector } = await createDataServices(server.url);
    await db.executeSql("INSERT INTO capturas (status, created) VALUES (2, '2026-03-07')");
    const pendientes = injector.get(PendientesService);
    await pendientes.refresh();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The row was counted before its table goes, so the 1 expected below can only be the kept
    // count. `refresh` must also resolve here, not reject.
    await db.executeSql('DROP TABLE capturas');
    expect(await pendientes.refresh()).toEqual({ capturas: 1, ubicaciones: 0 });
  });

  it('an earlier read answering last does not overwrite a later one', async () => {
    const { db, injector, capturas } = await createDataServices(server.url);
    const pendientes = injector.get(PendientesService);
    const real = capturas.countCapturasSubir.bind(capturas);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Only the first call is held back after reading; the second falls through to the real method.
    const spy = vi.spyOn(capturas, 'countCapturasSubir').mockImplementationOnce(async () => {
      const n = await real();
      await held;
      return n;
    });
    // Not awaited, so this read is under way before the row is inserted and its answer, 0, is held
    // until `release`. The second refresh finishes with 1 in between, and the late 0 must then be
    // discarded.
    const first = pendientes.refresh();
    await db.executeSql("INSERT INTO capturas (status, created) VALUES (2, '2026-03-07')");
    await pendientes.refresh();
    release();
    await first;
    // Two calls show that the second refresh did a read of its own and did not share the held one.
    expect(spy).toHaveBeenCalledTimes(2);
    expect(pendientes.current).toEqual({ capturas: 1, ubicaciones: 0 });
  });
});
