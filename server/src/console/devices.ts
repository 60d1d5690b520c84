// "Dispositivos": the console's first page, every device with its counts and links.
import type { FastifyPluginAsync } from 'fastify';
import type { DispositivoResumen } from '../storage/directory';
import { ConsoleContext, consoleGet, PAGE } from './context';
import { html, Html } from './html';
import { cell, num, page, queryString, rows, scrollTable, sendPage } from './layout';

/**
 * The query string is built once and shared by the links. queryString encodes the IMEI and returns
 * Html, so the tag inserts it without escaping it again; an empty IMEI is dropped and the links
 * then carry no filter.
 */
function deviceLinks(imei: string): Html {
  const q = queryString({ imei });
  return html`<a href="/admin/ubicaciones${q}">Ubicaciones</a> · <a href="/admin/capturas${q}">Capturas</a> · <a href="/admin/qr-labels${q}">Etiquetas</a> · <a href="/admin/reportes${q}">Reportes del día</a> · <a href="/admin/graficas${q}">Gráficas</a> · <a href="/admin/mapa${q}">Mapa</a>`;
}

/**
 * Pure rendering: the caller supplies the rows, and salir only decides whether the frame shows its
 * logout button.
 */
export function devicesPage(devices: DispositivoResumen[], salir: boolean): Html {
  // An empty list gives the registration hint instead of a table with headings and no rows.
  const body = devices.length
    ? scrollTable(
        'Dispositivos',
        html`<table>
<thead><tr><th>Identificador (IMEI)</th><th>Nombre</th><th>Ubicaciones</th><th>Capturas</th><th>Última captura recibida (UTC)</th><th>Páginas</th></tr></thead>
<tbody>
${rows(
  devices,
  (d) =>
    html`<tr>${cell(d.imei)}${cell(d.nombre)}${num(d.ubicaciones)}${num(d.capturas)}${cell(d.ultima ?? 'ninguna')}<td>${deviceLinks(d.imei)}</td></tr>`,
)}
</tbody>
</table>`,
      )
    : html`<p>No hay dispositivos registrados. Regístralos con <code>npm run --silent server -- add-device &lt;imei&gt; [nombre]</code>.</p>`;
  return page('Dispositivos', body, { salir });
}

export const devicesRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  // The summary is read inside the handler, so each request shows the counts as they stand then.
  consoleGet(app, '/admin', PAGE, async (_req, reply) =>
    sendPage(reply, 200, devicesPage(ctx.directory.resumen(), ctx.salir)),
  );
};
