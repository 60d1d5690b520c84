/*
 * Checks the block-wise records list against a real SQL store: whatever order the blocks are read
 * in, joining them must give the same ids as one full read. `sembrar` fills the store,
 * `ListaCapturas.abrir` opens the list, and `leerTodo` loads the blocks in a chosen order and puts
 * them back in list order. The compiler import stands first so that Angular code loaded after it
 * can be compiled at run time.
 */
import '@angular/compiler';

import { beforeEach, describe, expect, it } from 'vitest';

import { CapturaListRow } from '../models/records';
import { RangoFechas } from '../services/capturas.service';
import { createDataServices, DataServices } from '../testing/data-services';
import { BLOQUES_EN_MEMORIA, FILAS_POR_BLOQUE, ListaCapturas } from './lista-capturas';

let s: DataServices;
beforeEach(async () => {
  // No server call is made here.
  s = await createDataServices('http://127.0.0.1:9');
  // One network and one location are enough, as every seeded capture belongs to location 1.
  await s.db.executeSql("INSERT INTO redes (id, name, status) VALUES (1, 'Red Norte', 1)");
  await s.db.executeSql(
    "INSERT INTO ubicaciones (id, name, latitud, longitud, red_id, status, id_tal, medida, temperatura) VALUES (1, 'Cerro', 19.5, -99.5, 1, 1, 10, 1, 3)",
  );
});

/** `n` captures, one day apart every `porDia`, from 2026-01-01; ids 1..n in date order. */
async function sembrar(n: number, porDia = 10): Promise<void> {
  const statements = Array.from({ length: n }, (_, i) => {
    // Date carries days past the end of a month: with ten a day, i = 310 asks for January 32 and
    // gets February 1.
    const d = new Date(2026, 0, 1 + Math.floor(i / porDia));
    // Built from the local date parts; going through UTC could move the day, depending on the time
    // zone.
    const dia = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Captures of one day share the same time, so the date alone cannot settle their order.
    return {
      sql: "INSERT INTO capturas (ubicacion_id, fecha_hora_cel, imei, id_bd_cel, valor_pre, valor_tmax, valor_tmin, status, created, modified) VALUES (1, ?, 'I', ?, ?, 30, 10, ?, ?, ?)",
      params: [`${dia} 9:00:00`, i + 1, i % 7, 1 + (i % 2), dia, dia],
    };
  });
  if (statements.length) await s.db.transaction(statements);
}

const ids = (rows: CapturaListRow[] | undefined): number[] => (rows ?? []).map((r) => r.id);

/** Every block of the list, read in the given order, joined in list order. */
async function leerTodo(lista: ListaCapturas, orden: number[]): Promise<number[]> {
  // Rows are copied right after each load, because the list may drop a block again while later
  // ones are read.
  const vistos = new Map<number, number[]>();
  for (const b of orden) {
    await lista.cargar(b);
    vistos.set(b, ids(lista.bloque(b)));
  }
  return [...vistos.entries()].sort(([a], [b]) => a - b).flatMap(([, v]) => v);
}

const adelante = (n: number) => Array.from({ length: n }, (_, b) => b);
/**
 * With 8 blocks, block 7 is read by position, 6 down to 2 each from the first id of the block
 * below, and 1 from the last id of block 0, which opening has already read.
 */
const atras = (n: number) => adelante(n).reverse();
// Far jumps first, then the gaps: positional reads, then keyset from either side.
const saltos = (n: number) => {
  // For 8 blocks the order is 6, 3, 0, then 1, 2, 4, 5, 7: blocks 6 and 3 are read by position,
  // and each gap then follows on from the block above it.
  const primero = adelante(n).filter((b) => b % 3 === 0);
  return [...primero.reverse(), ...adelante(n).filter((b) => b % 3 !== 0)];
};

describe('the records list read in blocks', () => {
  it('an empty list opens as none', async () => {
    expect(await ListaCapturas.abrir(s.capturas, (r) => r)).toBeUndefined();
    await sembrar(5);
    expect(
      await ListaCapturas.abrir(s.capturas, (r) => r, { inicio: '2027-01-01', fin: '2027-01-31' }),
    ).toBeUndefined();
  });

  // 363 captures make 8 blocks, the last with 13 rows. January 5 to 20 holds 160 of them in 4
  // blocks; February 4 holds 10 in a single one.
  describe.each([
    [1, undefined],
    [FILAS_POR_BLOQUE, undefined],
    [FILAS_POR_BLOQUE + 1, undefined],
    [FILAS_POR_BLOQUE * 7 + 13, undefined],
    [FILAS_POR_BLOQUE * 7 + 13, { inicio: '2026-01-05', fin: '2026-01-20' }],
    [FILAS_POR_BLOQUE * 7 + 13, { inicio: '2026-02-04', fin: '2026-02-04' }],
  ] as [number, RangoFechas | undefined][])('%d captures, range %j', (n, rango) => {
    it.each([
      ['forwards', adelante],
      ['backwards', atras],
      ['by far jumps, then the gaps', saltos],
    ])('read %s gives exactly the full read, in its order', async (_c, orden) => {
      await sembrar(n);
      const completa = rango
        ? await s.capturas.getCapturasFecha(rango.inicio, rango.fin)
        : await s.capturas.getCapturas();
      const lista = (await ListaCapturas.abrir(s.capturas, (r) => r, rango))!;
      expect(lista.total).toBe(completa!.length);
      expect(await leerTodo(lista, orden(lista.numeroBloques))).toEqual(ids(completa));
    });
  });

  it('stands as it was opened: a capture stored later neither shows nor shifts a block', async () => {
    await sembrar(FILAS_POR_BLOQUE * 3);
    const lista = (await ListaCapturas.abrir(s.capturas, (r) => r))!;
    const antes = await s.capturas.getCapturas();
    // These repeat the first day but get higher ids than any before them, so the bound fixed on
    // opening must keep them out.
    await sembrar(3);
    expect(await leerTodo(lista, saltos(lista.numeroBloques))).toEqual(ids(antes));
  });

  it('keeps a bounded number of blocks in memory, those near the last one asked for', async () => {
    await sembrar(FILAS_POR_BLOQUE * (BLOQUES_EN_MEMORIA + 10));
    const lista = (await ListaCapturas.abrir(s.capturas, (r) => r))!;
    for (let b = 0; b < lista.numeroBloques; b++) await lista.cargar(b);
    const enMemoria = adelante(lista.numeroBloques).filter((b) => lista.bloque(b));
    // 26 blocks read in order end at block 25, so the 16 that remain are 10 to 25.
    expect(enMemoria).toEqual(
      adelante(BLOQUES_EN_MEMORIA).map((b) => b + lista.numeroBloques - BLOQUES_EN_MEMORIA),
    );
  });

  it('rows are handed out as converted once read', async () => {
    await sembrar(2);
    const lista = (await ListaCapturas.abrir(s.capturas, (r) => `${r.id}:${r.ubicacion}`))!;
    // Block 0 is there without a `cargar` call, since opening the list already stores it.
    expect(lista.bloque(0)).toEqual(['2:Cerro', '1:Cerro']);
  });

  it('a block asked for twice while on its way is read once', async () => {
    await sembrar(FILAS_POR_BLOQUE * 3);
    const lista = (await ListaCapturas.abrir(s.capturas, (r) => r))!;
    let reads = 0;
    // Bound before the method is replaced, so that the counting wrapper calls the real read and
    // not itself.
    const original = s.capturas.getCapturasPagina.bind(s.capturas);
    s.capturas.getCapturasPagina = (p) => (reads++, original(p));
    // Block 2 is not in memory yet, and the second call comes before the first has finished, so
    // both must share one read.
    await Promise.all([lista.cargar(2), lista.cargar(2)]);
    expect(reads).toBe(1);
  });
});
