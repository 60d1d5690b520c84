import QRCode from 'qrcode';
import { Db } from './db';

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

interface LabelRow {
  id: number;
  name: string;
  imei: string | null;
}

/**
 * A printable sheet with one label per location: a QR code carrying the location's
 * server id (what the app looks up when it reads the code) and the name under it.
 * Self-contained: the codes are inline SVG, so it prints offline.
 */
export async function qrLabelsHtml(db: Db, imei?: string): Promise<string> {
  const rows = db
    .prepare<unknown[], LabelRow>(
      `SELECT u.id, u.name, d.imei FROM ubicaciones u LEFT JOIN dispositivos d ON d.id = u.dispositivo_id
        WHERE ? IS NULL OR d.imei = ? ORDER BY u.id`,
    )
    .all(imei ?? null, imei ?? null);
  const labels = await Promise.all(
    rows.map(async (r) => {
      const svg = await QRCode.toString(String(r.id), {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 2,
      });
      return `<figure class="label">${svg.trim()}<figcaption><strong>${escapeHtml(r.name)}</strong><span>id ${r.id}</span></figcaption></figure>`;
    }),
  );
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<title>TALVEN · Etiquetas QR</title>
<style>
  body { font-family: sans-serif; margin: 1cm; }
  h1 { font-size: 14pt; }
  .sheet { display: grid; grid-template-columns: repeat(3, 1fr); gap: 0.6cm; }
  .label { margin: 0; padding: 0.3cm; border: 1px dashed #999; text-align: center; break-inside: avoid; }
  .label svg { width: 4.5cm; height: 4.5cm; }
  figcaption { display: flex; flex-direction: column; font-size: 11pt; }
  figcaption span { font-size: 9pt; color: #444; }
  @media print { h1 { display: none; } body { margin: 0.5cm; } }
</style>
</head>
<body>
<h1>Etiquetas QR de ubicaciones (${rows.length})</h1>
<main class="sheet">
${labels.join('\n')}
</main>
</body>
</html>
`;
}
