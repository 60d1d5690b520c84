// `import-locations` at a season's scale: files of 10,000, 20,000 and 100,000 lines for one
// device (the shape that made the time grow with the square of the lines), imported into a
// fresh database file (WAL, as the server keeps it), then the 100,000 again (every line
// unchanged). The bytes are decoded as the command does. Prints figures only; goal: 100,000
// lines under 5 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importLocationsCsv } from '../server/src/storage/csv';
import { openDatabase } from '../server/src/storage/db';
import { DEMO_IMEI, seedDemo } from '../server/src/storage/demo';

function file(lines: number): Buffer {
  const out = ['imei;name;latitud;longitud;red_id;medida_prec_id;medida_temp_id'];
  for (let i = 0; i < lines; i++) {
    const lat = (19 + (i % 1000) / 1000).toFixed(4).replace('.', ',');
    out.push(`${DEMO_IMEI};Estación de campo ${i};${lat};-99,1332;${1 + (i % 4)};1;3`);
  }
  // Windows-1252, what a spreadsheet in Spanish saves: the slowest path (decoded twice).
  return Buffer.from(out.join('\r\n') + '\r\n', 'latin1');
}

const dir = mkdtempSync(join(tmpdir(), 'talven-bench-import-'));
try {
  for (const lines of [10_000, 20_000, 100_000]) {
    const db = openDatabase(join(dir, `import-${lines}.db`));
    seedDemo(db);
    const bytes = file(lines);
    let t = performance.now();
    const r = importLocationsCsv(db, bytes);
    const first = performance.now() - t;
    if (r.errors.length || r.inserted !== lines) throw new Error(r.errors.slice(0, 3).join('\n'));
    let again = '';
    if (lines === 100_000) {
      t = performance.now();
      const second = importLocationsCsv(db, bytes);
      if (second.skipped !== lines) throw new Error('the second import changed rows');
      again = `   again, all unchanged ${((performance.now() - t) / 1000).toFixed(2)} s`;
    }
    console.log(
      `import-locations ${String(lines).padStart(7)} lines (${(bytes.length / 1048576).toFixed(1)} MiB)  ${(first / 1000).toFixed(2).padStart(6)} s   goal (100,000) < 5 s${again}`,
    );
    db.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
