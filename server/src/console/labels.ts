import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import { Db } from '../storage/db';
import { html, Html, joinHtml, raw } from './html';
import { recordPrintedLabels } from '../storage/labels';
import { MSG } from '../api/messages';
import { ConsoleContext, consoleGet, text } from './context';
import { messagePage, sendPage } from './layout';

interface LabelRow {
  id: number;
  name: string;
  imei: string | null;
  nombre: string | null;
}

/** How a label names the device it belongs to. */
export function deviceCaption(imei: string | null, nombre: string | null): string {
  if (imei === null) return 'Sin dispositivo asignado';
  return nombre ? `${imei} · ${nombre}` : imei;
}

const LABEL_STYLE = html`<style>
  body { font-family: sans-serif; margin: 1cm; }
  h1 { font-size: 14pt; }
  .sheet { display: grid; grid-template-columns: repeat(3, 1fr); gap: 0.6cm; }
  .label { margin: 0; padding: 0.3cm; border: 1px dashed #999; text-align: center; break-inside: avoid; }
  .label svg { width: 4.5cm; height: 4.5cm; }
  figcaption { display: flex; flex-direction: column; font-size: 11pt; }
  figcaption span { font-size: 9pt; color: #444; }
  @media print { h1 { display: none; } body { margin: 0.5cm; } }
</style>`;

// The QR library's own SVG markup, holding nothing but the code's modules.
const qrSvg = async (code: number) =>
  raw(
    (
      await QRCode.toString(String(code), { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
    ).trim(),
  );

function sheet(title: string, count: number, labels: Html[], empty: string): string {
  return html`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<title>TALVEN · ${title}</title>
${LABEL_STYLE}
</head>
<body>
<header><h1>${title} (${count})</h1></header>
${count === 0 && html`<p>${empty}</p>\n`}<main class="sheet">
${joinHtml(labels, '\n')}
</main>
</body>
</html>
`.text;
}

/**
 * A printable sheet of blank labels (codes from `issueLabels`): a phone of the device
 * registers a new location from each one ("Agregar ubicación", "LEER QR").
 */
export async function newLabelsHtml(
  codes: readonly number[],
  device: { imei: string; nombre: string | null },
): Promise<string> {
  const caption = deviceCaption(device.imei, device.nombre);
  const labels = await Promise.all(
    codes.map(
      async (c) =>
        html`<figure class="label">${await qrSvg(c)}<figcaption><strong>Ubicación nueva</strong><span>código ${c}</span><span class="device">${caption}</span></figcaption></figure>`,
    ),
  );
  return sheet(`Etiquetas nuevas del dispositivo ${caption}`, codes.length, labels, '');
}

/**
 * A printable sheet with one label per location: a QR code carrying the location's
 * server id (what the app resolves when it reads the code, on every phone of the device),
 * the name under it and the device it belongs to. Self-contained: the codes are inline
 * SVG, so it prints offline. Null when `imei` names no registered device.
 */
export async function qrLabelsHtml(db: Db, imei?: string): Promise<string | null> {
  let title = 'Etiquetas QR de ubicaciones';
  if (imei !== undefined) {
    const device = db
      .prepare<[string], { imei: string; nombre: string | null }>(
        'SELECT imei, nombre FROM dispositivos WHERE imei = ?',
      )
      .get(imei);
    if (!device) return null;
    title += ` del dispositivo ${deviceCaption(device.imei, device.nombre)}`;
  }
  const rows = db
    .prepare<unknown[], LabelRow>(
      `SELECT u.id, u.name, d.imei, d.nombre
         FROM ubicaciones u LEFT JOIN dispositivos d ON d.id = u.dispositivo_id
        WHERE ? IS NULL OR d.imei = ? ORDER BY u.id`,
    )
    .all(imei ?? null, imei ?? null);
  recordPrintedLabels(db, imei);
  const labels = await Promise.all(
    rows.map(
      async (r) =>
        html`<figure class="label">${await qrSvg(r.id)}<figcaption><strong>${r.name}</strong><span>código ${r.id}</span><span class="device">${deviceCaption(r.imei, r.nombre)}</span></figcaption></figure>`,
    ),
  );
  return sheet(title, rows.length, labels, 'No hay ubicaciones que etiquetar.');
}

/** "Etiquetas": the sheet to print, of a device's locations or of every location. */
export const labelsRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  consoleGet(app, '/admin/qr-labels', {}, async (req, reply) => {
    const imei = text((req.query as { imei?: unknown }).imei);
    const labels = await qrLabelsHtml(ctx.db, imei);
    if (labels === null) {
      return sendPage(
        reply,
        404,
        messagePage('Etiquetas QR', MSG.adminDispositivoDesconocido(imei ?? '')),
      );
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
      )
      .send(labels);
  });
};
