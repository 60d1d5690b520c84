/*
 * Covers the CSV code from single fields to the command line. The first groups check quoting,
 * parsing and location imports against an in-memory database that is opened and seeded anew for
 * each test. The export tests read the result back twice, once with the project's parser and once
 * with a model of a spreadsheet, because a cell that is harmless under one separator can start a
 * formula under the other. The last group runs the commands as separate processes that share
 * nothing but a database file in a temporary folder, so within a test the order of the runs
 * matters.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csvField, exportCapturesCsv, importLocationsCsv, parseCsv } from '../src/storage/csv';
import { Db, openDatabase } from '../src/storage/db';
import { DEMO_IMEI, seedDemo } from '../src/storage/demo';

describe('CSV fields', () => {
  // Numbers stay bare even with a leading minus, while other text starting with =, +, - or @ gets
  // an apostrophe. The apostrophe also goes in after a semicolon, tab or line break inside the
  // text, where a program using another separator would begin a new cell: Sitio;=2+3;x becomes
  // Sitio;'=2+3;x. The value -5,5 is only quoted, since it reads as a number with a decimal comma.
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
    ['Sitio;=2+3;x', `"Sitio;'=2+3;x"`],
    ['a\tb', '"a\tb"'],
    ['\t=1', `"'\t'=1"`],
    ['x\n-1+2', `"x\n'-1+2"`],
    ['"=1', `"""'=1"`],
    ['-5', '-5'],
    ['-5,5', '"-5,5"'],
  ])('%j is written as %s', (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  it('parses quoted fields, doubled quotes, CRLF, a BOM and blank lines', () => {
    // The line break inside quotes belongs to the field, while the blank line between records
    // yields no row.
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
  // Counts all locations, seeded ones included, so it is useful only for comparing before and
  // after.
  const locations = () =>
    (db.prepare('SELECT COUNT(*) AS n FROM ubicaciones').get() as { n: number }).n;
  // Puts name before imei, unlike the order the importer's own message suggests, so the tests
  // built on it also show that columns are found by name.
  const HEADER = 'name,imei,latitud,longitud,red_id,medida_prec_id,medida_temp_id';

  it('stores every line, in any column order', () => {
    const r = importLocationsCsv(
      db,
      `${HEADER}\n"Pozo, Norte",${DEMO_IMEI},19.5,-99.2,3,2,4\nPozo Sur,${DEMO_IMEI},19.4,-99.21,1,1,3\n`,
    );
    expect(r).toEqual({ inserted: 2, updated: 0, skipped: 0, errors: [] });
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
    // The first data line is valid. An unchanged count shows that it was held back because of the
    // others.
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
    expect(r.inserted + r.updated + r.skipped).toBe(0);
    expect(r.errors).toEqual([
      'línea 3: dispositivo NO-EXISTE no registrado (regístralo con add-device)',
      'línea 4: nombre vacío; latitud no válida; unidad de precipitación desconocida; unidad de temperatura desconocida',
      'línea 5: ids de red y unidades deben ser enteros',
    ]);
    expect(locations()).toBe(before);
  });

  it('names missing columns', () => {
    // Lists only the absent columns; name and latitud are in the file and so aren't named.
    expect(importLocationsCsv(db, 'name,latitud\nx,1').errors).toEqual([
      'Faltan columnas: imei, longitud, red_id, medida_prec_id, medida_temp_id. La primera línea debe ser: imei,name,latitud,longitud,red_id,medida_prec_id,medida_temp_id',
    ]);
  });

  // Selects by the Pozo prefix that these tests use, which keeps seeded locations out. The checks
  // that expect an empty list depend on the demo data having no such name.
  const stored = () =>
    db
      .prepare(
        "SELECT id, name, latitud, longitud, red_id FROM ubicaciones WHERE name LIKE 'Pozo%' ORDER BY id",
      )
      .all();

  // The four texts describe the same location and must store identical values. Decimal commas
  // appear only where the semicolon separates the columns, because elsewhere the comma already has
  // that role.
  it.each([
    ['comma-separated', `${HEADER}\nPozo A,${DEMO_IMEI},19.5,-99.25,3,1,3\n`],
    [
      'comma-separated with a BOM and CRLF',
      `\ufeff${HEADER}\r\nPozo A,${DEMO_IMEI},19.5,-99.25,3,1,3\r\n`,
    ],
    [
      'semicolon-separated with decimal commas, as a Spanish spreadsheet writes it',
      `\ufeff${HEADER.replaceAll(',', ';')}\r\nPozo A;${DEMO_IMEI};19,5;-99,25;3;1;3\r\n`,
    ],
    [
      'semicolon-separated with decimal points and a quoted name',
      `${HEADER.replaceAll(',', ';')}\n"Pozo A";${DEMO_IMEI};19.5;-99.25;3;1;3\n`,
    ],
  ])('reads a file %s', (_case, text) => {
    expect(importLocationsCsv(db, text)).toEqual({
      inserted: 1,
      updated: 0,
      skipped: 0,
      errors: [],
    });
    expect(stored()).toEqual([
      { id: expect.any(Number), name: 'Pozo A', latitud: 19.5, longitud: -99.25, red_id: 3 },
    ]);
  });

  it('changes nothing when the same file is imported again, and updates what changed', () => {
    // Only the latitude of Pozo A varies, so Pozo B shows what happens to an unchanged line in the
    // same import.
    const file = (lat: string) =>
      `${HEADER}\nPozo A,${DEMO_IMEI},${lat},-99.25,3,1,3\nPozo B,${DEMO_IMEI},19.6,-99.3,1,1,3\n`;
    expect(importLocationsCsv(db, file('19.5'))).toMatchObject({
      inserted: 2,
      updated: 0,
      skipped: 0,
    });
    const first = stored();
    // Without a codigo, a location is recognised by its device and name. Both lines match and
    // nothing differs, so both count as skipped.
    expect(importLocationsCsv(db, file('19.5'))).toMatchObject({
      inserted: 0,
      updated: 0,
      skipped: 2,
    });
    expect(stored()).toEqual(first);
    expect(importLocationsCsv(db, file('19.55'))).toMatchObject({
      inserted: 0,
      updated: 1,
      skipped: 1,
    });
    // Builds the expected row from the first import, id included. Deleting and inserting again
    // would give Pozo A a new id and fail here, and printed labels carry that code.
    expect(stored()).toEqual([{ ...(first[0] as object), latitud: 19.55 }, first[1]]);
  });

  it('names a location by its codigo when given: updates that id, or creates it under that id', () => {
    // Id 3 comes from the demo data and is renamed, while 900 is free and is created under exactly
    // that number.
    const file = `codigo,${HEADER}\n3,Pozo Renombrado,${DEMO_IMEI},19.5,-99.25,3,1,3\n900,Pozo Nuevo,${DEMO_IMEI},19.6,-99.3,1,1,3\n`;
    expect(importLocationsCsv(db, file)).toMatchObject({ inserted: 1, updated: 1, skipped: 0 });
    expect(stored()).toEqual([
      { id: 3, name: 'Pozo Renombrado', latitud: 19.5, longitud: -99.25, red_id: 3 },
      { id: 900, name: 'Pozo Nuevo', latitud: 19.6, longitud: -99.3, red_id: 1 },
    ]);
    expect(importLocationsCsv(db, file)).toMatchObject({ inserted: 0, updated: 0, skipped: 2 });
  });

  // The repeated name is refused within one file even though the same name in a later import would
  // be an update. A decimal comma stays invalid in a comma-separated file even when quotes keep
  // the field whole.
  it.each([
    [
      'a name twice in the file',
      `${HEADER}\nPozo A,${DEMO_IMEI},19.5,-99.2,3,1,3\nPozo A,${DEMO_IMEI},19.6,-99.2,3,1,3`,
      'línea 3: repite la ubicación de la línea 2',
    ],
    [
      'a codigo that is no id',
      `codigo,${HEADER}\nabc,Pozo A,${DEMO_IMEI},19.5,-99.2,3,1,3`,
      'línea 2: codigo debe ser un código de ubicación (entero positivo)',
    ],
    [
      'a decimal comma in a comma-separated file',
      `${HEADER}\n"Pozo A",${DEMO_IMEI},"19,5",-99.2,3,1,3`,
      'línea 2: latitud no válida',
    ],
  ])('refuses %s', (_case, text, error) => {
    expect(importLocationsCsv(db, text).errors).toEqual([error]);
    expect(stored()).toEqual([]);
  });

  describe('file encodings', () => {
    const text = `${HEADER.replaceAll(',', ';')}\r\nPeñón Ángeles;${DEMO_IMEI};19,5;-99,2;3;1;3\r\n`;
    // Node has no big-endian UTF-16 encoding, so the text is written little-endian and the two
    // bytes of each unit are swapped.
    const utf16be = (t: string) => {
      const le = Buffer.from(t, 'utf16le');
      for (let i = 0; i < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1], le[i]];
      return le;
    };
    // The accents used here have the same bytes in Latin-1 and Windows-1252, so Node's latin1 can
    // write that case. It is also the only one that must bring a notice, since the others are
    // recognised as Unicode.
    it.each<[string, Buffer, string | undefined]>([
      ['UTF-8 with a BOM', Buffer.from(`\ufeff${text}`, 'utf8'), undefined],
      ['UTF-8 without a BOM', Buffer.from(text, 'utf8'), undefined],
      ['UTF-16 LE with its BOM', Buffer.from(`\ufeff${text}`, 'utf16le'), undefined],
      ['UTF-16 BE with its BOM', utf16be(`\ufeff${text}`), undefined],
      ['Windows-1252', Buffer.from(text, 'latin1'), 'se leyó como Windows-1252'],
    ])('%s: the accents arrive as written', (_case, bytes, aviso) => {
      const r = importLocationsCsv(db, bytes);
      expect(r.errors).toEqual([]);
      expect(r.inserted).toBe(1);
      // The notice must also be absent when the encoding was recognised, or users would learn to
      // ignore it.
      if (aviso) expect(r.aviso).toContain(aviso);
      else expect(r.aviso).toBeUndefined();
      expect(db.prepare('SELECT name FROM ubicaciones ORDER BY id DESC LIMIT 1').get()).toEqual({
        name: 'Peñón Ángeles',
      });
    });
  });

  /** The names of the `n` locations stored last, in the order they were stored. */
  const lastNames = (n: number) =>
    (
      db.prepare('SELECT name FROM ubicaciones ORDER BY id DESC LIMIT ?').pluck().all(n) as string[]
    ).reverse();

  describe('Windows-1252 beyond Latin-1', () => {
    // The code page's own bytes for the characters a spreadsheet types most (0x80-0x9F).
    const CP1252: Record<string, number> = {
      '€': 0x80,
      '…': 0x85,
      '‘': 0x91,
      '’': 0x92,
      '“': 0x93,
      '”': 0x94,
      '–': 0x96,
      '—': 0x97,
    };
    // Takes the byte from the table first and falls back to Latin-1 for the rest. Node's latin1
    // would keep just the low byte of such a character, turning € (U+20AC) into AC instead of 80.
    const cp1252 = (t: string) =>
      Buffer.from([...t].map((ch) => CP1252[ch] ?? Buffer.from(ch, 'latin1')[0]));
    it.each([
      ['curly double quotes', 'Presa “La Boca”'],
      ['curly single quotes', 'Pozo ‘El Alto’'],
      ['an en dash', 'Río Bravo – km 3'],
      ['an em dash', 'Cerro — cima'],
      ['an ellipsis', 'Camino…'],
      ['the euro sign', 'Caseta 5 €'],
    ])('%s arrive as typed', (_case, name) => {
      const bytes = cp1252(
        `${HEADER.replaceAll(',', ';')}\r\n${name};${DEMO_IMEI};19,5;-99,2;3;1;3\r\n`,
      );
      const r = importLocationsCsv(db, bytes);
      expect(r.errors).toEqual([]);
      expect(r.aviso).toContain('se leyó como Windows-1252');
      expect(lastNames(1)).toEqual([name]);
    });
  });

  it('keeps a name as typed, with its leading tab or space, and finds it again by it', () => {
    // The names are quoted in the file, and their outer whitespace is part of the name, both when
    // stored and when matched.
    const names = ['\tPozo T', ' Pozo S', 'Pozo F '];
    const file = [HEADER, ...names.map((n) => `"${n}",${DEMO_IMEI},19.5,-99.2,3,1,3`)].join('\n');
    expect(importLocationsCsv(db, file)).toMatchObject({ inserted: 3, errors: [] });
    expect(lastNames(3)).toEqual(names);
    // All three are found again. If lookup trimmed the names but storage didn't, this run would
    // insert them a second time.
    expect(importLocationsCsv(db, file)).toMatchObject({ inserted: 0, skipped: 3, errors: [] });
    // Whitespace may surround a name but can't be the whole of it.
    expect(importLocationsCsv(db, `${HEADER}\n" \t",${DEMO_IMEI},19.5,-99.2,3,1,3`).errors).toEqual(
      ['línea 2: nombre vacío'],
    );
  });

  it('refuses values longer than their limit, naming the line as it stands in the file', () => {
    const long = 'x'.repeat(1_000_000);
    const r = importLocationsCsv(
      db,
      [
        HEADER,
        `"Pozo\nde dos líneas",${DEMO_IMEI},19.5,-99.2,3,1,3`,
        '',
        `${long},${DEMO_IMEI},19.5,-99.2,3,1,3`,
        `Pozo B,${DEMO_IMEI},${'1'.repeat(40)},-99.2,3,1,3`,
        `Pozo C,${'I'.repeat(65)},19.5,-99.2,3,1,3`,
      ].join('\n'),
    );
    // Each value is past its limit: 1000000 against 200, 40 against 32, and 65 against 64. The
    // message gives the length and not the value, which keeps it short even for a million
    // characters.
    expect(r.errors).toEqual([
      'línea 5: el nombre tiene 1000000 caracteres; el máximo es 200',
      'línea 6: un número tiene 40 caracteres; el máximo es 32',
      'línea 7: el imei tiene 65 caracteres; el máximo es 64',
    ]);
    // The valid two-line location is held back too.
    expect(stored()).toEqual([]);
  });

  it('asks for the codigo when the device already has two locations of that name', () => {
    // Giving codes 800 and 801 is what allows the same name twice. A later line with the name
    // alone fits both, and the importer asks instead of choosing one.
    importLocationsCsv(
      db,
      `codigo,${HEADER}\n800,Pozo X,${DEMO_IMEI},19.5,-99.2,3,1,3\n801,Pozo X,${DEMO_IMEI},19.6,-99.2,3,1,3`,
    );
    expect(
      importLocationsCsv(db, `${HEADER}\nPozo X,${DEMO_IMEI},19.7,-99.2,3,1,3`).errors,
    ).toEqual([
      'línea 2: el dispositivo ya tiene varias ubicaciones llamadas "Pozo X": indica cuál con la columna codigo',
    ]);
  });
});

/**
 * Cells as a spreadsheet program reads a file with the separator given: quotes count only
 * at the start of a cell, an unclosed one runs to the end.
 */
function spreadsheetCells(text: string, separator: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  // True only while nothing of the current cell has been read. A quote met later in the cell is an
  // ordinary character, which is why b;"=1 opens a quoted cell when read with semicolons but not
  // with commas.
  let fresh = true;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // A doubled quote inside quotes stands for one, and the second is stepped over so that it
      // isn't taken as the closing quote.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && fresh) {
      // `fresh` stays false after the closing quote, so text that follows it is added to the same
      // cell.
      quoted = true;
      fresh = false;
    } else if (ch === separator || ch === '\n' || ch === '\r') {
      // CRLF is one line break; without the skip it would add an empty cell. Rows aren't kept
      // apart, as the callers look at cells one by one.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      cells.push(cell);
      cell = '';
      fresh = true;
    } else {
      cell += ch;
      fresh = false;
    }
  }
  // The text after the last separator is a cell too, and so is whatever an unclosed quote has
  // swallowed.
  cells.push(cell);
  return cells;
}

/**
 * A leading minus is allowed when the whole cell is a number, with a point or a comma: -99.1
 * passes, while -2+3 counts as a formula. The exception doesn't cover a plus sign, so +5 counts as
 * one.
 */
const isFormula = (cell: string) => /^[=+\-@\t\r]/.test(cell) && !/^-?\d+([.,]\d+)?$/.test(cell);

describe('exporting captures', () => {
  it('has no formula cell whether read with "," or ";", and keeps every text readable with ","', () => {
    const db = openDatabase(':memory:');
    try {
      seedDemo(db);
      // Each pair holds the stored text and the text expected after parsing. The apostrophe stays
      // in the parsed value, since CSV quoting doesn't remove it.
      const hostile: [string, string][] = [
        ['Sitio;=2+3;x', "Sitio;'=2+3;x"],
        ['=1+1', "'=1+1"],
        ['+SUM(A1)', "'+SUM(A1)"],
        ['-2+3', "'-2+3"],
        ['@A1', "'@A1"],
        ['\t=1', "'\t'=1"],
        ['a\n=1', "a\n'=1"],
        ['b;"=1', 'b;"\'=1'],
      ];
      db.prepare("UPDATE dispositivos SET nombre = '@nombre;-1' WHERE id = 1").run();
      const rename = db.prepare('UPDATE ubicaciones SET name = ? WHERE id = ?');
      // The fixed values include -7 as text and -3.5 and -99.1 as numbers, to show that the guard
      // leaves negative numbers alone.
      const insert = db.prepare(
        `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
           accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura, tipo)
         VALUES (1, ?, ?, ?, 19.4, -99.1, 5, 3, ?, '-7', -3.5, 1, 3, ?)`,
      );
      // Text i names location i + 1 and also fills the time, rain and type of the one capture
      // there, so each row tests a single text in four columns. Ids 1 to 8 must exist in the demo
      // data.
      hostile.forEach(([text], i) => {
        rename.run(text, i + 1);
        insert.run(i + 1, i + 1, text, text, text);
      });
      const csv = exportCapturesCsv(db);
      // The same file is cut both ways. With semicolons, the commas and some quotes lose their
      // meaning and the cells begin at other places.
      for (const separator of [',', ';']) {
        const formulas = spreadsheetCells(csv, separator).filter(isFormula);
        // The separator is part of the compared value so that a failure shows which reading
        // produced the formula.
        expect({ separator, formulas }).toEqual({ separator, formulas: [] });
      }
      const [header, ...rows] = parseCsv(csv);
      // Finds the column by its header, so adding or moving columns doesn't break the checks.
      const col = (name: string) => rows.map((r) => r[header.indexOf(name)]);
      const shown = hostile.map(([, safe]) => safe);
      for (const name of ['ubicacion', 'fecha_hora_telefono_local', 'presipitacion', 'tipo']) {
        // Compares whole lists, so the rows must also come out in the order the captures were
        // inserted.
        expect(col(name)).toEqual(shown);
      }
      // A set with one member says that the rows agree on this value, without an apostrophe.
      expect(new Set(col('maximo'))).toEqual(new Set(['-7']));
      expect(new Set(col('minimo'))).toEqual(new Set(['-3.5']));
      expect(new Set(col('longitud'))).toEqual(new Set(['-99.1']));
      expect(new Set(col('dispositivo'))).toEqual(new Set(["'@nombre;'-1"]));
    } finally {
      db.close();
    }
  });

  it('writes a BOM, units by name beside their ids and both clocks under names that say which', () => {
    const db = openDatabase(':memory:');
    try {
      seedDemo(db);
      // Mixes a text that is no number in maximo with a NULL in minimo, and gives the phone time
      // and the server time different hours so that swapping the two columns would be noticed.
      db.prepare(
        `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
           accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura, tipo, received)
         VALUES (1, 4, 5, '2026-12-23 3:05:09', 19.4, -99.1, 5, 3, 1.5, 'n/d', NULL, 2, 4, 'Subir Datos', '2026-12-23 21:05:10')`,
      ).run();
      const csv = exportCapturesCsv(db);
      expect(csv.startsWith('\ufeff')).toBe(true);
      // The byte order mark is cut off first, or it would stick to the name of the first column.
      const [header, row, ...rest] = csv.slice(1).split('\r\n');
      // A single empty remainder means there was one data row and that it ended in CRLF.
      expect(rest).toEqual(['']);
      // Plain splitting is enough as long as no cell of this row contains a comma.
      const cells = Object.fromEntries(header.split(',').map((h, i) => [h, row.split(',')[i]]));
      // NULL becomes an empty cell, while n/d is kept as written. Unit ids 2 and 4 appear next to
      // their names, in and °F.
      expect(cells).toMatchObject({
        imei: DEMO_IMEI,
        dispositivo: 'Teléfono de demostración',
        ubicacion_id: '5',
        ubicacion: 'Monte de Piedad',
        fecha_hora_telefono_local: '2026-12-23 3:05:09',
        recibida_servidor_utc: '2026-12-23 21:05:10',
        presipitacion: '1.5',
        maximo: 'n/d',
        minimo: '',
        medida_id: '2',
        medida: 'in',
        temperatura_id: '4',
        temperatura: '°F',
      });
    } finally {
      db.close();
    }
  });
});

// Each case runs the command line several times, each a process of its own.
describe('admin commands', { timeout: 120_000 }, () => {
  // Holds the database and the files of one test, so removing it afterwards leaves no state for
  // the next.
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'talven-cli-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Runs one command to its end and returns its status and output as text. The database path is
  // the same for every run of a test, so a later command sees what an earlier one stored. The data
  // folder isn't created here; the command has to do that.
  const run = (...args: string[]) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '..', 'src', 'cli', 'cli.ts'), ...args],
      {
        // npm says in INIT_CWD where the command was typed.
        env: { ...process.env, TALVEN_DB: join(dir, 'data', 'talven.db'), INIT_CWD: dir },
        encoding: 'utf8',
      },
    );

  it('seeds, adds a device, imports locations and prints labels and captures against one database file', () => {
    expect(run('seed-demo').stdout).toContain(DEMO_IMEI);
    // Seeding again must be harmless: the locations are already there and none is added.
    expect(run('seed-demo').stdout).toContain('0 ubicaciones nuevas');
    expect(run('add-device', 'CAMPO-7', 'Teléfono de campo').stdout).toContain(
      'CAMPO-7 registrado',
    );
    const csv = join(dir, 'ubicaciones.csv');
    writeFileSync(
      csv,
      'imei,name,latitud,longitud,red_id,medida_prec_id,medida_temp_id\nCAMPO-7,Nueva,19.1,-99.1,3,1,3\n',
    );
    expect(run('import-locations', csv).stdout).toContain(
      'Ubicaciones: 1 nuevas, 0 actualizadas, 0 sin cambios.',
    );
    // The same file a second time counts as unchanged, now across two processes and through the
    // database file.
    expect(run('import-locations', csv).stdout).toContain(
      'Ubicaciones: 0 nuevas, 0 actualizadas, 1 sin cambios.',
    );
    const labels = run('qr-labels', 'CAMPO-7').stdout;
    expect(labels.match(/<figure class="label">/g)).toHaveLength(1);
    // The demo data takes codes 1 to 12, so the first imported location gets 13.
    expect(labels).toContain('<strong>Nueva</strong><span>código 13</span>');
    expect(run('export-captures').stdout).toMatch(/^\ufeffid,imei,dispositivo,id_bd_cel,/);
  });

  it('imports a Windows-1252 file with its accents and says how it read it', () => {
    run('seed-demo');
    const csv = join(dir, 'ubicaciones.csv');
    writeFileSync(
      csv,
      Buffer.from(
        `imei;name;latitud;longitud;red_id;medida_prec_id;medida_temp_id\r\n${DEMO_IMEI};Peñón Ángeles;19,5;-99,2;3;1;3\r\n`,
        'latin1',
      ),
    );
    const r = run('import-locations', csv);
    expect(r.status).toBe(0);
    // The notice goes to stderr, apart from the summary on stdout.
    expect(r.stderr).toContain('Aviso: El archivo no está en UTF-8: se leyó como Windows-1252');
    expect(r.stdout).toContain('Ubicaciones: 1 nuevas');
    expect(run('qr-labels', DEMO_IMEI).stdout).toContain('<strong>Peñón Ángeles</strong>');
  });

  it('issues blank label sheets whose codes the server never gives to a location of its own', () => {
    run('seed-demo');
    const first = run('new-labels', DEMO_IMEI, '3', '--out', 'nuevas.html');
    expect(first.status).toBe(0);
    // Codes 13 to 15 are now reserved by the printed sheet, although no location uses them yet.
    expect(first.stderr).toContain(`Etiquetas nuevas para ${DEMO_IMEI}: códigos 13 a 15.`);
    const html = readFileSync(join(dir, 'nuevas.html'), 'utf8');
    expect(html.match(/<span>código 1[345]<\/span>/g)).toHaveLength(3);
    const csv = join(dir, 'ubicaciones.csv');
    writeFileSync(
      csv,
      `imei,name,latitud,longitud,red_id,medida_prec_id,medida_temp_id\n${DEMO_IMEI},Importada,19.1,-99.1,3,1,3\n`,
    );
    expect(run('import-locations', csv).status).toBe(0);
    // The import skips the reserved codes and takes 16. Reusing 13 would put this location on a
    // label that was already issued for another place.
    expect(run('qr-labels', DEMO_IMEI).stdout).toContain(
      '<strong>Importada</strong><span>código 16</span>',
    );
    // Reservation and import draw from the same sequence, so the next blank label is 17.
    expect(run('new-labels', DEMO_IMEI, '1').stdout).toContain('<span>código 17</span>');
    // The count is missing, then zero, then the device is unknown.
    for (const args of [
      ['new-labels', DEMO_IMEI],
      ['new-labels', DEMO_IMEI, '0'],
      ['new-labels', 'NADIE', '2'],
    ]) {
      const refused = run(...args);
      expect(refused.status).not.toBe(0);
      expect(refused.stderr).toMatch(
        /^(Indica el dispositivo|El dispositivo NADIE no está registrado)/,
      );
    }
  });

  it.each([
    [['import-locations'], 2],
    [['add-device'], 2],
    [['add-device', '123456789012345678901'], 2],
    [['no-such-command'], 2],
  ])('exits non-zero for %j', (args, code) => {
    expect(run(...args).status).toBe(code);
  });

  // Status 2 stands for a command line that can't be understood, and 1 for a well-formed command
  // that fails on what it refers to. The patterns are anchored at the start, so nothing, such as a
  // stack trace, may precede the message.
  it.each([
    [
      'a CSV that does not exist',
      ['import-locations', 'no-existe.csv'],
      1,
      /^No se encontró el archivo .*no-existe\.csv\. Revisa el nombre y la carpeta/,
    ],
    [
      'labels of a device that is not registered',
      ['qr-labels', 'NADIE-99', '--out', 'etiquetas.html'],
      1,
      /^El dispositivo NADIE-99 no está registrado\. Revisa el IMEI o regístralo con add-device\./,
    ],
    [
      'a document into a folder that does not exist',
      ['export-captures', '--out', 'no/existe/capturas.csv'],
      1,
      /^No existe la carpeta .*no\/existe\. Créala o indica otra ruta con --out\./,
    ],
    ['--out without a file', ['export-captures', '--out'], 2, /^Falta el nombre del archivo/],
    ['an unknown option', ['qr-labels', '--salida', 'x.html'], 2, /^Opción desconocida: --salida/],
    ['an unknown command', ['frobnicate'], 2, /^Orden desconocida: frobnicate\n\nUso: /],
  ])('explains %s in Spanish and exits non-zero', (_case, args, code, message) => {
    run('seed-demo');
    const r = run(...args);
    expect(r.status).toBe(code);
    expect(r.stderr).toMatch(message);
    // An error must not put part of a document on stdout, where it could be redirected into a
    // file.
    expect(r.stdout).toBe('');
    // The unknown device was asked for with this output name, so a file created before the device
    // was checked would be found here.
    expect(existsSync(join(dir, 'etiquetas.html'))).toBe(false);
  });

  it('writes a document with --out relative to where the command was typed', () => {
    run('seed-demo');
    // The relative name is resolved against INIT_CWD, which `run` sets to the temporary folder,
    // and not against the folder the test process runs in.
    const r = run('qr-labels', 'TALVEN-DEMO-01', '--out', 'etiquetas.html');
    expect(r.status).toBe(0);
    expect(r.stdout).toBe('');
    const html = readFileSync(join(dir, 'etiquetas.html'), 'utf8');
    expect(html.startsWith('<!doctype html>')).toBe(true);
    expect(html).toContain('<span class="device">TALVEN-DEMO-01 · Teléfono de demostración</span>');
    // Only the database folder and the document may remain, so a leftover temporary file would
    // fail the test.
    expect(readdirSync(dir).sort()).toEqual(['data', 'etiquetas.html']);
  });

  it('exits 1 and imports nothing for a bad file', () => {
    const csv = join(dir, 'mal.csv');
    // Apart from the device the line is acceptable, so the refusal comes from the unregistered
    // NADIE. The database is new here, as this test doesn't seed it.
    writeFileSync(
      csv,
      'imei,name,latitud,longitud,red_id,medida_prec_id,medida_temp_id\nNADIE,X,1,1,1,1,3\n',
    );
    const r = run('import-locations', csv);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('línea 2: dispositivo NADIE no registrado');
  });
});
