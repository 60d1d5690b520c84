/*
 * Prints the console's QR label sheet in a real browser and measures it, to show that a very long
 * name cannot change the size of a label or its code. The sheet is laid out under print styles at
 * the printable width of each paper, its boxes are read from the page and compared in CSS pixels,
 * and then a PDF is made to count the pages. The server and browser are module variables so that
 * `afterEach` can close them even when a measurement fails.
 */
import { afterEach, describe, expect, test } from 'vitest';

import { DEMO_IMEI, startServer, type RunningServer } from '../server/src';
import { App } from './support';

let app: App | undefined;
let server: RunningServer | undefined;

afterEach(async () => {
  await app?.close();
  await server?.close();
  app = undefined;
  server = undefined;
});

/**
 * CSS fixes 96 pixels to the inch, so a centimetre is about 37.8 pixels.
 */
const CM = 96 / 2.54;
// Paper sizes and the sheet's own page margins (1 cm), in cm.
const PAPERS = [
  { format: 'A4', width: 21, height: 29.7 },
  { format: 'Letter', width: 21.59, height: 27.94 },
] as const;

/**
 * Edges and size in CSS pixels, as plain numbers that can be passed from the page to the test.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

describe('the printed label sheet', () => {
  test('a 200-character name without spaces stays inside its label: every label and code keeps its size on A4 and Letter', async () => {
    server = await startServer({ port: 0, dbPath: ':memory:', seed: true });
    // The word has 21 letters, so ten copies give 210 and the cut leaves exactly 200 with no place
    // to break.
    const longName = 'Estacionmeteorologica'.repeat(10).slice(0, 200);
    const insert = server.db.prepare(
      `INSERT INTO ubicaciones (name, red_id, latitud, longitud, medida_prec_id, medida_temp_id, dispositivo_id)
       VALUES (?, 1, 19.4, -99.1, 1, 3, 1)`,
    );
    insert.run(longName);
    insert.run('Presa de almacenamiento La Boca km 39 sur');
    app = await App.launch({ baseUrl: server.url });
    const page = app.page;
    await page.goto(`/admin/qr-labels?imei=${DEMO_IMEI}`);
    const count = await page.locator('figure.label').count();
    // Twelve seeded locations plus the two inserted above.
    expect(count).toBe(14);

    for (const paper of PAPERS) {
      await page.emulateMedia({ media: 'print' });
      // The margins take 1 cm from each side: A4 leaves 19 cm, or 718 pixels, and Letter 19.59 cm,
      // or 740. Rounding down keeps the check on the strict side.
      const printable = Math.floor((paper.width - 2) * CM);
      await page.setViewportSize({ width: printable, height: Math.floor((paper.height - 2) * CM) });
      const boxes = await page.$$eval('figure.label', (figs) =>
        figs.map((f) => {
          const r = (e: Element) => {
            const b = e.getBoundingClientRect();
            return {
              left: b.left,
              top: b.top,
              right: b.right,
              bottom: b.bottom,
              width: b.width,
              height: b.height,
            };
          };
          const name = f.querySelector('strong')!;
          // `scrollWidth` exceeds `clientWidth` when text spills out sideways; one pixel is
          // allowed for rounding.
          return {
            label: r(f),
            code: r(f.querySelector('svg')!),
            name: r(name),
            nameOverflows: name.scrollWidth > name.clientWidth + 1,
          };
        }),
      );
      const round = (b: Box) => [Math.round(b.width), Math.round(b.height)];
      // One size for every label and every code, whatever its name.
      expect(new Set(boxes.map((b) => round(b.label).join('x')))).toEqual(
        new Set([`${Math.round(5.8 * CM)}x${Math.round(7.4 * CM)}`]),
      );
      // A set with a single entry proves that all codes share one size: 4.5 cm is 170 pixels a
      // side.
      expect(new Set(boxes.map((b) => round(b.code).join('x')))).toEqual(
        new Set([`${Math.round(4.5 * CM)}x${Math.round(4.5 * CM)}`]),
      );
      for (const b of boxes) {
        // Inside the printable width, the name within its own label, wrapped, not spilling.
        expect(b.label.right).toBeLessThanOrEqual(printable);
        expect(b.name.left).toBeGreaterThanOrEqual(b.label.left);
        expect(b.name.right).toBeLessThanOrEqual(b.label.right);
        expect(b.name.bottom).toBeLessThanOrEqual(b.label.bottom);
        expect(b.code.top).toBeGreaterThanOrEqual(b.label.top);
        expect(b.nameOverflows).toBe(false);
      }
      // Three across and three down on a page: 14 labels on two pages.
      const pdf = await page.pdf({ format: paper.format });
      // `latin1` maps each byte to one character, so binary parts of the PDF do no harm. The `\b`
      // keeps `/Type /Pages`, the page tree, out of the count. Nine labels fill the first page and
      // five go on the second.
      const pages = pdf.toString('latin1').match(/\/Type\s*\/Page\b/g) ?? [];
      expect(pages).toHaveLength(2);
    }
  });
});
