import { CapturaAdmin, CapturaFiltro } from '../storage/captures';
import { escapeHtml } from './html';
import { CUALQUIER_MARCA, MARCAS } from '../quality/flags';

/** Captures shown per page of the console. */
export const PAGE_SIZE = 50;

export interface DispositivoResumen {
  id: number;
  imei: string;
  nombre: string | null;
  ubicaciones: number;
  capturas: number;
  ultima: string | null;
}

export interface UbicacionFila {
  id: number;
  name: string;
  red: string | null;
  latitud: number;
  longitud: number;
  medida: string | null;
  temperatura: string | null;
  status: number;
  modified: string;
}

const h = escapeHtml;
const cell = (v: string | number | null | undefined) => `<td>${h(v == null ? '' : String(v))}</td>`;
const num = (v: string | number | null | undefined) =>
  `<td class="num">${h(v == null ? '' : String(v))}</td>`;

/**
 * A query string from fixed keys and the admin's values, each value encoded, escaped for
 * an HTML attribute.
 */
export function queryString(params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? h(`?${s}`) : '';
}

export function page(title: string, body: string, options: { salir?: boolean } = {}): string {
  const salir = options.salir
    ? `<form method="post" action="/admin/salir" class="salir"><button type="submit">Cerrar sesión</button></form>`
    : '';
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${h(title)} · TALVEN administración</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; color: #1b1b1b; }
  header { background: #0b5394; color: #fff; padding: 0.6rem 1rem; display: flex; gap: 1.5rem; align-items: center; flex-wrap: wrap; }
  header a { color: #fff; }
  header strong { font-size: 1.1rem; }
  main { padding: 1rem; }
  table { border-collapse: collapse; width: 100%; font-size: 0.9rem; }
  th, td { border-bottom: 1px solid #ddd; padding: 0.3rem 0.5rem; text-align: left; vertical-align: top; }
  th { background: #f2f2f2; }
  td.num { text-align: right; }
  .tabla { overflow-x: auto; max-width: 100%; margin-bottom: 1rem; }
  .tabla:focus { outline: 2px solid #0b5394; }
  .tabla table { min-width: 40rem; }
  .marcas { color: #8a3b00; }
  details { margin: 0.5rem 0 1.5rem; }
  figure { margin: 0 0 0.5rem; }
  figure svg { max-width: 100%; height: auto; }
  .vacio { font-style: italic; }
  form.filtros { display: flex; gap: 0.8rem; flex-wrap: wrap; align-items: end; margin-bottom: 1rem; }
  form.filtros label { display: flex; flex-direction: column; font-size: 0.85rem; }
  .salir { margin-left: auto; }
  .aviso { background: #fff4ce; padding: 0.5rem 0.8rem; border-left: 4px solid #c90; }
  nav.paginas { display: flex; gap: 1rem; margin: 1rem 0; }
</style>
</head>
<body>
<header><strong>TALVEN · administración</strong><a href="/admin">Dispositivos</a><a href="/admin/capturas">Capturas</a><a href="/admin/reportes">Reportes del día</a><a href="/admin/graficas">Gráficas</a><a href="/admin/mapa">Mapa</a><a href="/admin/certificado">Instalar certificado</a>${salir}</header>
<main>
<h1>${h(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

export function loginPage(error: string | null): string {
  const aviso = error ? `<p class="aviso" role="alert">${h(error)}</p>` : '';
  return page(
    'Entrar',
    `${aviso}<form method="post" action="/admin/entrar">
<label>Token de administración <input type="password" name="token" autocomplete="current-password" required></label>
<button type="submit">Entrar</button>
</form>`,
  );
}

export function messagePage(title: string, message: string): string {
  return page(title, `<p class="aviso" role="alert">${h(message)}</p>`);
}

export function devicesPage(rows: DispositivoResumen[], salir: boolean): string {
  const body = rows.length
    ? scrollTable(
        'Dispositivos',
        `<table>
<thead><tr><th>Identificador (IMEI)</th><th>Nombre</th><th>Ubicaciones</th><th>Capturas</th><th>Última captura recibida (UTC)</th><th></th></tr></thead>
<tbody>
${rows
  .map(
    (d) =>
      `<tr>${cell(d.imei)}${cell(d.nombre)}${num(d.ubicaciones)}${num(d.capturas)}${cell(d.ultima ?? 'ninguna')}<td><a href="/admin/ubicaciones${queryString({ imei: d.imei })}">Ubicaciones</a> · <a href="/admin/capturas${queryString({ imei: d.imei })}">Capturas</a> · <a href="/admin/qr-labels${queryString({ imei: d.imei })}">Etiquetas</a> · <a href="/admin/reportes${queryString({ imei: d.imei })}">Reportes del día</a> · <a href="/admin/graficas${queryString({ imei: d.imei })}">Gráficas</a> · <a href="/admin/mapa${queryString({ imei: d.imei })}">Mapa</a></td></tr>`,
  )
  .join('\n')}
</tbody>
</table>`,
      )
    : '<p>No hay dispositivos registrados. Regístralos con <code>npm run --silent server -- add-device &lt;imei&gt; [nombre]</code>.</p>';
  return page('Dispositivos', body, { salir });
}

export function locationsPage(
  device: { imei: string; nombre: string | null },
  rows: UbicacionFila[],
  salir: boolean,
): string {
  const etiquetas = `<p><a href="/admin/qr-labels${queryString({ imei: device.imei })}">Hoja de etiquetas QR de este dispositivo</a></p>`;
  const table = rows.length
    ? scrollTable(
        'Ubicaciones',
        `<table>
<thead><tr><th>Código (id)</th><th>Nombre</th><th>Red</th><th>Latitud</th><th>Longitud</th><th>Precipitación</th><th>Temperatura</th><th>Modificada (UTC)</th><th></th></tr></thead>
<tbody>
${rows
  .map(
    (u) =>
      `<tr>${num(u.id)}${cell(u.name)}${cell(u.red)}${num(u.latitud)}${num(u.longitud)}${cell(u.medida)}${cell(u.temperatura)}${cell(u.modified)}<td><a href="/admin/capturas${queryString({ imei: device.imei, ubicacion: u.id })}">Capturas</a> · <a href="/admin/graficas${queryString({ imei: device.imei, ubicacion: u.id })}">Gráficas</a></td></tr>`,
  )
  .join('\n')}
</tbody>
</table>`,
      )
    : '<p>Este dispositivo no tiene ubicaciones.</p>';
  const nombre = device.nombre ? ` (${device.nombre})` : '';
  return page(`Ubicaciones de ${device.imei}${nombre}`, etiquetas + table, { salir });
}

export interface CapturesView {
  filtro: CapturaFiltro;
  /** The filter as typed, to fill the form and build the links. */
  valores: { imei?: string; ubicacion?: string; desde?: string; hasta?: string; marca?: string };
  dispositivos: { imei: string; nombre: string | null }[];
  /**
   * The location filter's choices, by name: the chosen device's (one group without a
   * label) or every device's; null when there are too many to list (a code box instead).
   */
  ubicaciones: { grupo: string | null; opciones: { id: number; name: string }[] }[] | null;
  rows: CapturaAdmin[];
  total: number;
  /** Cursor of the next page, when there is one. */
  siguiente: number | undefined;
  /** Whether this is a later page (a link back to the first one is shown). */
  paginado: boolean;
  salir: boolean;
  /** A filter that could not be used: shown beside the filter, with no results. */
  error?: string;
}

/** A table in a box of its own that scrolls sideways on a narrow screen. */
export function scrollTable(label: string, table: string): string {
  return `<div class="tabla" role="region" aria-label="${h(label)}" tabindex="0">${table}</div>`;
}

export type LocationChoices = CapturesView['ubicaciones'];

/**
 * The "Ubicación" field: a list by name (grouped by device when no device is chosen), or
 * a code box when there are too many locations to list.
 */
export function locationField(
  choices: LocationChoices,
  value: string | undefined,
  todas = 'Todas',
): string {
  const option = (u: { id: number; name: string }) =>
    `<option value="${u.id}"${String(u.id) === value ? ' selected' : ''}>${h(`${u.name} (código ${u.id})`)}</option>`;
  if (!choices) {
    return `<label>Ubicación <input type="text" inputmode="numeric" name="ubicacion" value="${h(value ?? '')}" aria-describedby="ubicacion-ayuda"><small id="ubicacion-ayuda">Código de la ubicación; elige un dispositivo y pulsa el botón para verlas por nombre.</small></label>`;
  }
  return `<label>Ubicación <select name="ubicacion"><option value="">${h(todas)}</option>${choices
    .map((g) =>
      g.grupo === null
        ? g.opciones.map(option).join('')
        : `<optgroup label="${h(g.grupo)}">${g.opciones.map(option).join('')}</optgroup>`,
    )
    .join('')}</select></label>`;
}

function filterForm(v: CapturesView): string {
  const selected = (a: unknown, b: unknown) => (a === b ? ' selected' : '');
  const dispositivos = v.dispositivos
    .map(
      (d) =>
        `<option value="${h(d.imei)}"${selected(d.imei, v.valores.imei)}>${h(d.nombre ? `${d.imei} · ${d.nombre}` : d.imei)}</option>`,
    )
    .join('');
  const marcas = [
    { codigo: CUALQUIER_MARCA, nombre: 'Con alguna marca' },
    ...MARCAS.map((m) => ({ codigo: m.codigo, nombre: m.nombre })),
  ]
    .map(
      (m) =>
        `<option value="${m.codigo}"${selected(m.codigo, v.valores.marca)}>${h(m.nombre)}</option>`,
    )
    .join('');
  const error = v.error ? `<p class="aviso" role="alert" id="error-filtro">${h(v.error)}</p>` : '';
  return `<form method="get" action="/admin/capturas" class="filtros">
<label>Dispositivo <select name="imei"><option value="">Todos</option>${dispositivos}</select></label>
${locationField(v.ubicaciones, v.valores.ubicacion)}
<label>Desde (fecha del teléfono) <input type="date" name="desde" value="${h(v.valores.desde ?? '')}"></label>
<label>Hasta (fecha del teléfono) <input type="date" name="hasta" value="${h(v.valores.hasta ?? '')}"></label>
<label>Calidad <select name="marca"><option value="">Todas las capturas</option>${marcas}</select></label>
<button type="submit">Filtrar</button>
<a href="/admin/capturas">Quitar filtros</a>
</form>
${error}`;
}

const reading = (value: number | string | null, unit: string | null) =>
  value === null || value === '' ? '' : unit ? `${value} ${unit}` : String(value);

export function capturesPage(v: CapturesView): string {
  if (v.error) return page('Capturas', filterForm(v), { salir: v.salir });
  const links = queryString(v.valores);
  const resumen = `<p><span data-total="${h(String(v.total))}">${v.total === 1 ? '1 captura' : `${v.total} capturas`}</span> · <a href="/admin/capturas.csv${links}" download>Descargar CSV de estas capturas</a></p>`;
  const table = v.rows.length
    ? `<table>
<thead><tr><th>Id</th><th>Dispositivo</th><th>N.º en el teléfono</th><th>Ubicación</th><th>Fecha y hora del teléfono (local)</th><th>Precipitación</th><th>Máxima</th><th>Mínima</th><th>Distancia (m)</th><th>Precisión (m)</th><th>Recibida en el servidor (UTC)</th><th>Calidad</th></tr></thead>
<tbody>
${v.rows
  .map(
    (c) =>
      `<tr>${num(c.id)}${cell(c.imei)}${num(c.id_bd_cel)}${cell(`${c.ubicacion_id} · ${c.ubicacion ?? ''}`)}${cell(c.fecha_hora)}${cell(reading(c.presipitacion, c.medida_nombre))}${cell(reading(c.maximo, c.temperatura_nombre))}${cell(reading(c.minimo, c.temperatura_nombre))}${num(c.distancia)}${num(c.accuracy)}${cell(c.received)}<td class="marcas">${h(c.marcas)}</td></tr>`,
  )
  .join('\n')}
</tbody>
</table>`
    : '<p>No hay capturas con estos filtros.</p>';
  const nav: string[] = [];
  if (v.paginado) nav.push(`<a href="/admin/capturas${links}">Primera página</a>`);
  if (v.siguiente !== undefined) {
    nav.push(
      `<a href="/admin/capturas${queryString({ ...v.valores, despues: v.siguiente })}" rel="next">Siguiente página</a>`,
    );
  }
  return page(
    'Capturas',
    filterForm(v) +
      resumen +
      (v.rows.length ? scrollTable('Capturas', table) : table) +
      (nav.length ? `<nav class="paginas">${nav.join('')}</nav>` : ''),
    { salir: v.salir },
  );
}
