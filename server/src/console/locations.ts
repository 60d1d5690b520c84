// "Ubicaciones de <imei>": a device's locations, with links to their captures and charts.
import type { FastifyPluginAsync } from 'fastify';
import type { Dispositivo, UbicacionFila } from '../storage/directory';
import { MSG } from '../api/messages';
import { ConsoleContext, consoleGet, PAGE, text } from './context';
import { html, Html } from './html';
import { cell, messagePage, num, page, queryString, rows, scrollTable, sendPage } from './layout';

/**
 * Rows appear in the order the caller passes them; nothing is sorted or filtered here. A device
 * without locations still gets a full page, with a sentence in place of the table.
 */
export function locationsPage(
  device: Dispositivo,
  locations: UbicacionFila[],
  salir: boolean,
): Html {
  const etiquetas = html`<p><a href="/admin/qr-labels${queryString({ imei: device.imei })}">Hoja de etiquetas QR de este dispositivo</a></p>`;
  const links = (u: UbicacionFila) => {
    // One query string serves both links, so captures and charts open on the same device and
    // location.
    const q = queryString({ imei: device.imei, ubicacion: u.id });
    return html`<a href="/admin/capturas${q}">Capturas</a> · <a href="/admin/graficas${q}">Gráficas</a>`;
  };
  const table = locations.length
    ? scrollTable(
        'Ubicaciones',
        html`<table>
<thead><tr><th>Código</th><th>Nombre</th><th>Red</th><th>Latitud</th><th>Longitud</th><th>Precipitación</th><th>Temperatura</th><th>Modificada (UTC)</th><th>Páginas</th></tr></thead>
<tbody>
${rows(
  locations,
  (u) =>
    html`<tr>${num(u.id)}${cell(u.name)}${cell(u.red)}${num(u.latitud)}${num(u.longitud)}${cell(u.medida)}${cell(u.temperatura)}${cell(u.modified)}<td>${links(u)}</td></tr>`,
)}
</tbody>
</table>`,
      )
    : html`<p>Este dispositivo no tiene ubicaciones.</p>`;
  // A null or empty name adds nothing to the title, so no empty parentheses show after the IMEI.
  const nombre = device.nombre ? ` (${device.nombre})` : '';
  return page(`Ubicaciones de ${device.imei}${nombre}`, [etiquetas, table], { salir });
}

export const locationsRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  consoleGet(app, '/admin/ubicaciones', PAGE, async (req, reply) => {
    const imei = text((req.query as { imei?: unknown }).imei);
    // A missing IMEI skips the lookup and falls into the same 404 as an unknown one; the message
    // then receives an empty string.
    const d = imei === undefined ? undefined : ctx.directory.dispositivo(imei);
    if (!d) {
      return sendPage(
        reply,
        404,
        messagePage('Ubicaciones', MSG.adminDispositivoDesconocido(imei ?? '')),
      );
    }
    // Locations are looked up by the device's row id, not by the IMEI from the query, so the
    // device has to be resolved first.
    return sendPage(reply, 200, locationsPage(d, ctx.directory.ubicacionesDe(d.id), ctx.salir));
  });
};
