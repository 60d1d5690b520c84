import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csvField, importLocationsCsv, parseCsv } from '../src/csv';
import { Db, openDatabase } from '../src/db';
import { DEMO_IMEI, seedDemo } from '../src/demo';

describe('CSV fields', () => {
  it.each([
    [null, ''],
    [12, '12'],
    [-99.13, '-99.13'],
    ['-99.13', '-99.13'],
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1+1', "'+1+1"],
    ['-cmd', "'-cmd"],
    ['@SUM(A1)', "'@SUM(A1)"],
  ])('%j is written as %s', (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  it('parses quoted fields, doubled quotes, CRLF, a BOM and blank lines', () => {
    expect(parseCsv('\ufeffa,b\r\n"x, y","say ""hi"""\n\n"multi\nline",3\n')).toEqual([
      ['a', 'b'],
      ['x, y', 'say "hi"'],
      ['multi\nline', '3'],
    ]);
  });

  it('refuses an unterminated quote', () => {
    expect(() => parseCsv('a,"b\n')).toThrow(/comillas/);
  });
});

describe('importing locations', () => {
  let db: Db;
  beforeEach(() => {
    db = openDatabase(':memory:');
    seedDemo(db);
  });
  afterEach(() => db.close());
  const locations = () =>
    (db.prepare('SELECT COUNT(*) AS n FROM ubicaciones').get() as { n: number }).n;
  const HEADER = 'name,imei,latitud,longitud,red_id,medida_prec_id,medida_temp_id';

  it('stores every line, in any column order', () => {
    const r = importLocationsCsv(
      db,
      `${HEADER}\n"Pozo, Norte",${DEMO_IMEI},19.5,-99.2,3,2,4\nPozo Sur,${DEMO_IMEI},19.4,-99.21,1,1,3\n`,
    );
    expect(r).toEqual({ imported: 2, errors: [] });
    expect(
      db
        .prepare(
          "SELECT name, latitud, red_id, medida_prec_id, medida_temp_id FROM ubicaciones WHERE name LIKE 'Pozo%' ORDER BY id",
        )
        .all(),
    ).toEqual([
      { name: 'Pozo, Norte', latitud: 19.5, red_id: 3, medida_prec_id: 2, medida_temp_id: 4 },
      { name: 'Pozo Sur', latitud: 19.4, red_id: 1, medida_prec_id: 1, medida_temp_id: 3 },
    ]);
  });

  it('stores nothing when any line is wrong, and names each wrong line', () => {
    const before = locations();
    const r = importLocationsCsv(
      db,
      [
        HEADER,
        `Bien,${DEMO_IMEI},19.5,-99.2,3,1,3`,
        `Mal,NO-EXISTE,19.5,-99.2,3,1,3`,
        `,${DEMO_IMEI},95,-99.2,3,3,1`,
        `Texto,${DEMO_IMEI},19.5,-99.2,tres,1,3`,
      ].join('\n'),
    );
    expect(r.imported).toBe(0);
    expect(r.errors).toEqual([
      'línea 3: dispositivo no registrado',
      'línea 4: nombre vacío; latitud no válida; unidad de precipitación desconocida; unidad de temperatura desconocida',
      'línea 5: ids de red y unidades deben ser enteros',
    ]);
    expect(locations()).toBe(before);
  });

  it('names missing columns', () => {
    expect(importLocationsCsv(db, 'name,latitud\nx,1').errors).toEqual([
      'Faltan columnas: imei, longitud, red_id, medida_prec_id, medida_temp_id',
    ]);
  });
});

describe('admin commands', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'talven-cli-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const run = (...args: string[]) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '..', 'src', 'cli.ts'), ...args],
      {
        env: { ...process.env, TALVEN_DB: join(dir, 'data', 'talven.db') },
        encoding: 'utf8',
      },
    );

  it('seeds, adds a device, imports locations and prints labels and captures against one database file', () => {
    expect(run('seed-demo').stdout).toContain(DEMO_IMEI);
    expect(run('seed-demo').stdout).toContain('0 ubicaciones nuevas');
    expect(run('add-device', 'CAMPO-7', 'Teléfono de campo').stdout).toContain(
      'CAMPO-7 registrado',
    );
    const csv = join(dir, 'ubicaciones.csv');
    writeFileSync(
      csv,
      'imei,name,latitud,longitud,red_id,medida_prec_id,medida_temp_id\nCAMPO-7,Nueva,19.1,-99.1,3,1,3\n',
    );
    expect(run('import-locations', csv).stdout).toContain('Ubicaciones importadas: 1');
    const labels = run('qr-labels', 'CAMPO-7').stdout;
    expect(labels.match(/<figure class="label">/g)).toHaveLength(1);
    expect(labels).toContain('<strong>Nueva</strong><span>id 13</span>');
    expect(run('export-captures').stdout.trim()).toMatch(/^id,imei,id_bd_cel,/);
  });

  it.each([
    [['import-locations'], 2],
    [['add-device'], 2],
    [['add-device', '123456789012345678901'], 2],
    [['no-such-command'], 2],
  ])('exits non-zero for %j', (args, code) => {
    expect(run(...args).status).toBe(code);
  });

  it('exits 1 and imports nothing for a bad file', () => {
    const csv = join(dir, 'mal.csv');
    writeFileSync(
      csv,
      'imei,name,latitud,longitud,red_id,medida_prec_id,medida_temp_id\nNADIE,X,1,1,1,1,3\n',
    );
    const r = run('import-locations', csv);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('línea 2: dispositivo no registrado');
  });
});
