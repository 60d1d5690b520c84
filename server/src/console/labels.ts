import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import { Db } from '../storage/db';
import { html, Html, joinHtml, raw } from './html';
import { recordPrintedLabels } from '../storage/labels';
import { MSG } from '../api/messages';
import { ConsoleContext, consoleGet, text } from './context';
import { messagePage, sendPage } from './layout';
import { mayRecordLabels } from './label-recording';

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

/** Shown (not printed) on a sheet whose codes were not recorded as printed. */
export const LABELS_NOT_RECORDED =
  'Esta hoja no quedó registrada como impresa: se pidió desde otra página. Ábrela desde la consola (Dispositivos o Ubicaciones, «Hoja de etiquetas QR») antes de imprimirla, o las subidas desde estas etiquetas serán rechazadas.';

/** The printed QR code's side, and how many modules of light margin it keeps around it. */
export const QR_SIZE_CM = 4.5;
export const QR_QUIET_ZONE = 4;

// Every label has one fixed size, whatever its text: a long name (200 characters, maybe
// without a space) wraps and is cut inside its own label instead of widening a column
// and shrinking every code on the sheet. 3 columns of 5.8 cm and 0.5 cm gaps are 18.4 cm,
// within the 19 cm that A4 (21 cm) and Letter (21.6 cm) leave inside 1 cm page margins.
const LABEL_STYLE = html`<style>
  @page { margin: 1cm; }
  body { font-family: sans-serif; margin: 1cm; }
  h1 { font-size: 14pt; }
  .sheet { display: grid; grid-template-columns: repeat(3, 5.8cm); grid-auto-rows: 7.4cm; gap: 0.5cm; }
  .label { box-sizing: border-box; width: 5.8cm; height: 7.4cm; margin: 0; padding: 0.3cm; overflow: hidden; border: 1px dashed #999; text-align: center; break-inside: avoid; }
  .label svg { display: block; width: ${QR_SIZE_CM}cm; height: ${QR_SIZE_CM}cm; margin: 0 auto; }
  figcaption { display: flex; flex-direction: column; font-size: 11pt; min-width: 0; }
  figcaption > * { overflow-wrap: anywhere; word-break: break-word; }
  figcaption strong { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 3; line-clamp: 3; overflow: hidden; max-height: 4.2em; line-height: 1.3; }
  figcaption span { font-size: 9pt; color: #444; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  @media print { header { display: none; } body { margin: 0; } }
</style>`;

// The QR library's own SVG markup, holding nothing but the code's modules.
const qrSvg = async (code: number) =>
  raw(
    (
      await QRCode.toString(String(code), {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: QR_QUIET_ZONE,
      })
    ).trim(),
  );

function sheet(title: string, count: number, labels: Html[], empty: string, aviso = ''): string {
  return html`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<title>TALVEN · ${title}</title>
${LABEL_STYLE}
</head>
<body>
<header><h1>${title} (${count})</h1>${aviso && html`<p class="aviso" role="status">${aviso}</p>`}</header>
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
 *
 * `record`: whether the sheet's codes are recorded as printed (each then names its
 * location for an upload). Only a sheet the coordinator asked for records them; one a page
 * of another site made the browser fetch is drawn with a notice and records nothing.
 */
export async function qrLabelsHtml(
  db: Db,
  imei: string | undefined,
  options: { record: boolean },
): Promise<string | null> {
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
  if (options.record) recordPrintedLabels(db, imei);
  const labels = await Promise.all(
    rows.map(
      async (r) =>
        html`<figure class="label">${await qrSvg(r.id)}<figcaption><strong>${r.name}</strong><span>código ${r.id}</span><span class="device">${deviceCaption(r.imei, r.nombre)}</span></figcaption></figure>`,
    ),
  );
  return sheet(
    title,
    rows.length,
    labels,
    'No hay ubicaciones que etiquetar.',
    options.record || rows.length === 0 ? '' : LABELS_NOT_RECORDED,
  );
}

/** "Etiquetas": the sheet to print, of a device's locations or of every location. */
export const labelsRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  consoleGet(app, '/admin/qr-labels', {}, async (req, reply) => {
    const imei = text((req.query as { imei?: unknown }).imei);
    const record = ctx.originOf ? mayRecordLabels(req, ctx.originOf(req)) : false;
    const labels = await qrLabelsHtml(ctx.db, imei, { record });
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
