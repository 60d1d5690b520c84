// Reading CSV files: their bytes decoded, their separator found, their records parsed
// with the line each starts on (so every message can name the line).
import { CsvError, parse } from 'csv-parse/sync';
import iconv from 'iconv-lite';

/** The field separators a CSV may use: spreadsheets in Spanish locales write `;`. */
export type Separator = ',' | ';';

/**
 * The separator of a CSV, read from its first line: the one of `,` and `;` that occurs
 * more often outside quotes (a `;` file keeps commas inside its decimal numbers).
 */
export function detectSeparator(text: string): Separator {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && ch === ',') commas++;
    else if (!quoted && ch === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

/** A parsed CSV record and the line of the file it starts on (from 1). */
export interface CsvRecord {
  line: number;
  cells: string[];
}

/**
 * Parses RFC 4180 CSV (quoted fields, doubled quotes, CRLF, LF or CR, a leading BOM) into
 * its records with the line each starts on; blank lines are left out. A quote inside an
 * unquoted field is kept as text, and lines may have fewer or more cells than the header.
 */
export function parseCsvRecords(text: string, separator: Separator = ','): CsvRecord[] {
  const records: CsvRecord[] = [];
  // The line the next record starts on: the one after the previous record ended.
  let next = 1;
  try {
    parse(text, {
      bom: true,
      delimiter: separator,
      record_delimiter: ['\r\n', '\n', '\r'],
      relax_quotes: true,
      relax_column_count: true,
      on_record: (cells: string[], context) => {
        const line = next;
        next = context.lines + 1;
        if (!(cells.length === 1 && cells[0].trim() === '')) records.push({ line, cells });
        return null;
      },
    });
  } catch (err) {
    if (!(err instanceof CsvError)) throw err;
    if (err.code === 'CSV_QUOTE_NOT_CLOSED') {
      throw new Error(`CSV: comillas sin cerrar desde la línea ${next}`, { cause: err });
    }
    throw new Error(`CSV: el archivo no se puede leer desde la línea ${next}`, { cause: err });
  }
  return records;
}

/** Parses RFC 4180 CSV (quoted fields, doubled quotes, CRLF or LF, a leading BOM). */
export function parseCsv(text: string, separator: Separator = ','): string[][] {
  return parseCsvRecords(text, separator).map((r) => r.cells);
}

/** How the bytes of a CSV were read. */
export type CsvEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

/**
 * The text of a CSV file: UTF-8 (with or without a BOM) or UTF-16 with its BOM as they
 * say; anything that is not valid UTF-8 is read as Windows-1252, what spreadsheet programs
 * in Spanish write by default. Windows-1252 is decoded by its own table: Node's
 * TextDecoder reads its 0x80–0x9F (€, curly quotes, dashes, …) as control characters.
 */
export function decodeCsv(bytes: Uint8Array): { text: string; encoding: CsvEncoding } {
  const [a, b, c] = bytes;
  const read = (encoding: 'utf-8' | 'utf-16le' | 'utf-16be', from: number) => ({
    text: new TextDecoder(encoding).decode(bytes.subarray(from)),
    encoding,
  });
  if (a === 0xef && b === 0xbb && c === 0xbf) return read('utf-8', 3);
  if (a === 0xff && b === 0xfe) return read('utf-16le', 2);
  if (a === 0xfe && b === 0xff) return read('utf-16be', 2);
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'utf-8' };
  } catch {
    return { text: iconv.decode(Buffer.from(bytes), 'windows-1252'), encoding: 'windows-1252' };
  }
}
