// "Capturas": the stored captures, filtered and paged, and the same filter as a CSV file.
import type { FastifyPluginAsync } from 'fastify';
import {
  CapturaAdmin,
  CapturaFiltro,
  capturasPagina,
  contarCapturas,
  contarPorMarca,
  isDate,
} from '../storage/captures';
import { captureCsvChunks } from '../storage/csv';
import type { LocationChoices } from '../storage/directory';
import { MSG } from '../api/messages';
import { esFiltroRevision, FILTROS_REVISION } from '../storage/reviews';
import { CUALQUIER_MARCA, MARCAS, marcaPorCodigo } from '../quality/flags';
import { csvOptions } from './csv-options';
import {
  ConsoleContext,
  consoleGet,
  inNetwork,
  knownNetwork,
  PAGE,
  PageError,
  Red,
  redes,
  text,
  sendCsv,
} from './context';
import { html, Html } from './html';
import {
  alertBox,
  cell,
  deviceOptions,
  locationField,
  networkField,
  num,
  option,
  page,
  queryString,
  rows,
  scrollTable,
  sendPage,
} from './layout';

/** Captures shown per page of the console. */
export const PAGE_SIZE = 50;

/** The filter as typed, to fill the form and build the links. */
export type FilterValues = {
  imei?: string;
  ubicacion?: string;
  desde?: string;
  hasta?: string;
  marca?: string;
  revision?: string;
  red?: string;
};

/**
 * Everything capturesPage needs, so that rendering makes no query. foundView fills it for a usable
 * filter and refusedView for a refused one, where error is set and the rows and total are
 * placeholders that are not rendered.
 */
export interface CapturesView {
  filtro: CapturaFiltro;
  valores: FilterValues;
  dispositivos: { imei: string; nombre: string | null }[];
  redes: Red[];
  ubicaciones: LocationChoices;
  rows: CapturaAdmin[];
  total: number;
  /** Captures of the filter with each flag (MARCAS' order), the flag filter left aside. */
  porMarca?: number[];
  /** Cursor of the next page, when there is one. */
  siguiente: number | undefined;
  /** Whether this is a later page (a link back to the first one is shown). */
  paginado: boolean;
  salir: boolean;
  /** A filter that could not be used: shown beside the filter, with no results. */
  error?: string;
}

/**
 * Thrown by readFilter and caught in both routes, which turn it into a 400 answer; other errors
 * pass through them.
 */
class BadFilter extends Error {
  constructor(
    message: string,
    /** The filter as typed, so the page keeps it beside the error. */
    readonly valores: FilterValues,
  ) {
    super(message);
  }
}

interface ConsoleQuery {
  imei?: string;
  ubicacion?: string;
  desde?: string;
  hasta?: string;
  despues?: string;
  marca?: string;
  revision?: string;
  red?: string;
}

/**
 * A filter that passed the checks, in two forms: filtro for the queries, valores for the form and
 * links. The cursor stays apart from both, so links built from valores start at the first page.
 */
interface Filter {
  filtro: CapturaFiltro;
  valores: FilterValues;
  despues?: number;
}

/** The capture filter of a console or CSV request, checked. */
function readFilter(ctx: ConsoleContext, q: ConsoleQuery): Filter {
  // Gathered in full before any check, so a refusal at the first field still gives back what was
  // typed in the later ones.
  const typed: FilterValues = {
    imei: text(q.imei),
    ubicacion: text(q.ubicacion),
    desde: text(q.desde),
    hasta: text(q.hasta),
    marca: text(q.marca),
    revision: text(q.revision),
    red: text(q.red),
  };
  const bad = (message: string) => new BadFilter(message, typed);
  const filtro: CapturaFiltro = {};
  const valores: FilterValues = {};
  if (typed.imei !== undefined) {
    const d = ctx.directory.dispositivo(typed.imei);
    if (!d) throw bad(MSG.adminDispositivoDesconocido(typed.imei));
    filtro.dispositivoId = d.id;
    valores.imei = typed.imei;
  }
  if (typed.ubicacion !== undefined) {
    // At most ten digits, so the conversion to a number is exact. The lookup below then makes an
    // unknown code an error instead of an empty list.
    if (!/^\d{1,10}$/.test(typed.ubicacion)) throw bad(MSG.adminFiltroUbicacion);
    filtro.ubicacionId = Number(typed.ubicacion);
    valores.ubicacion = typed.ubicacion;
    if (!ctx.db.prepare('SELECT 1 FROM ubicaciones WHERE id = ?').get(filtro.ubicacionId)) {
      throw bad(`No hay una ubicación con el código ${typed.ubicacion}.`);
    }
  }
  for (const key of ['desde', 'hasta'] as const) {
    const value = typed[key];
    if (value === undefined) continue;
    if (!isDate(value)) throw bad(MSG.adminFiltroFecha(key));
    filtro[key] = valores[key] = value;
  }
  // Compared as text, which follows the calendar for the year-month-day form that date inputs
  // send: 2024-03-01 to 2024-02-28 is refused. Equal dates pass and select a single day.
  if (filtro.desde && filtro.hasta && filtro.desde > filtro.hasta) throw bad(MSG.adminFiltroRango);
  if (typed.marca !== undefined) {
    // The "any flag" choice is not in MARCAS, as filterForm adds it separately, so it has to be
    // accepted by name before the code lookup.
    if (typed.marca !== CUALQUIER_MARCA && !marcaPorCodigo(typed.marca)) {
      throw bad(MSG.adminFiltroMarca);
    }
    filtro.marca = valores.marca = typed.marca;
  }
  if (typed.revision !== undefined) {
    if (!esFiltroRevision(typed.revision)) {
      throw bad('La revisión pedida no existe; elige una de la lista.');
    }
    filtro.revision = typed.revision;
    valores.revision = typed.revision;
  }
  if (typed.red !== undefined) {
    // knownNetwork reports a bad network as a PageError. It is rethrown as a BadFilter so the page
    // keeps the form and what was typed; anything else is a real failure and goes on up.
    try {
      filtro.redId = knownNetwork(ctx, typed.red)!.id;
    } catch (err) {
      if (err instanceof PageError) throw bad(err.message);
      throw err;
    }
    valores.red = typed.red;
  }
  const despues = text(q.despues);
  // Fifteen digits at most keep the cursor below 2^53, where every whole number is still exact in
  // JavaScript.
  if (despues !== undefined && !/^\d{1,15}$/.test(despues)) throw bad(MSG.adminFiltroPagina);
  return { filtro, valores, despues: despues === undefined ? undefined : Number(despues) };
}

/**
 * Sent by GET, so the filter lives in the address and can be linked. The form has no cursor field:
 * filtering again from a later page returns to the first one.
 */
function filterForm(v: CapturesView): Html {
  const marcas = [
    { codigo: CUALQUIER_MARCA, nombre: 'Con alguna marca' },
    ...MARCAS.map((m) => ({ codigo: m.codigo, nombre: m.nombre })),
  ].map((m) => option(m.codigo, m.nombre, v.valores.marca));
  return html`<form method="get" action="/admin/capturas" class="filtros">
<label>Dispositivo <select name="imei"><option value="">Todos</option>${deviceOptions(v.dispositivos, v.valores.imei)}</select></label>
${locationField(v.ubicaciones, v.valores.ubicacion)}
${networkField(v.redes, v.valores.red)}
<label>Desde (fecha del teléfono) <input type="date" name="desde" value="${v.valores.desde ?? ''}"></label>
<label>Hasta (fecha del teléfono) <input type="date" name="hasta" value="${v.valores.hasta ?? ''}"></label>
<label>Calidad <select name="marca"><option value="">Todas las capturas</option>${marcas}</select></label>
<label>Revisión <select name="revision"><option value="">Todas</option>${FILTROS_REVISION.map((r) => option(r.codigo, r.nombre, v.valores.revision))}</select></label>
<button type="submit">Filtrar</button>
<a href="/admin/capturas">Quitar filtros</a>
</form>
${v.error && alertBox(v.error, 'error-filtro')}`;
}

/**
 * Null and empty text leave the cell blank, but zero is a real measurement and is shown: 0 with
 * the unit "mm" gives "0 mm". Without a unit the bare value is printed.
 */
const reading = (value: number | string | null, unit: string | null) =>
  value === null || value === '' ? '' : unit ? `${value} ${unit}` : String(value);

function capturesTable(captures: CapturaAdmin[]): Html {
  if (!captures.length) return html`<p>No hay capturas con estos filtros.</p>`;
  return scrollTable(
    'Capturas',
    html`<table>
<thead><tr><th>Id</th><th>Dispositivo</th><th>N.º en el teléfono</th><th>Ubicación</th><th>Fecha y hora del teléfono (local)</th><th>Precipitación</th><th>Máxima</th><th>Mínima</th><th>Distancia (m)</th><th>Precisión (m)</th><th>Recibida en el servidor (UTC)</th><th>Revisión</th><th>Calidad</th></tr></thead>
<tbody>
${rows(
  captures,
  (c) =>
    html`<tr><td class="num"><a href="/admin/capturas/${c.id}">${c.id}</a></td>${cell(c.imei)}${num(c.id_bd_cel)}${cell(`${c.ubicacion_id} · ${c.ubicacion ?? ''}`)}${cell(c.fecha_hora)}${cell(reading(c.presipitacion, c.medida_nombre))}${cell(reading(c.maximo, c.temperatura_nombre))}${cell(reading(c.minimo, c.temperatura_nombre))}${num(c.distancia)}${num(c.accuracy)}${cell(c.received)}${cell(c.revision ?? 'Sin revisar')}<td class="marcas">${c.marcas}</td></tr>`,
)}
</tbody>
</table>`,
  );
}

export function capturesPage(v: CapturesView): Html {
  // Stops here on a refused filter: going on would show a total of 0 and "no captures", as if the
  // search had been made.
  if (v.error) return page('Capturas', filterForm(v), { salir: v.salir });
  // Built from the checked values without the cursor, so the CSV links cover the whole filter and
  // not just the page on screen.
  const links = queryString(v.valores);
  const resumen = html`<p><span data-total="${String(v.total)}">${v.total === 1 ? '1 captura' : `${v.total} capturas`}</span> · <a href="/admin/capturas.csv${links}" download>Descargar CSV de estas capturas</a> · <a href="/admin/capturas.csv${queryString({ ...v.valores, separador: ';' })}" download>CSV para hojas de cálculo en español (; y coma decimal)</a></p>`;
  // Counts are matched to flags by position, so porMarca must follow the order of MARCAS, as
  // foundView ensures by passing the bits in that order. Each link replaces the chosen flag and
  // keeps the other filters.
  const porMarca =
    v.porMarca &&
    html`<details class="por-marca" open><summary>Capturas por marca de calidad</summary><ul>${MARCAS.map(
      (m, i) =>
        html`<li><a href="/admin/capturas${queryString({ ...v.valores, marca: m.codigo })}">${m.nombre}</a>: <span data-marca="${m.codigo}">${v.porMarca![i]}</span></li>`,
    )}</ul></details>`;
  const nav: Html[] = [];
  if (v.paginado) nav.push(html`<a href="/admin/capturas${links}">Primera página</a>`);
  if (v.siguiente !== undefined) {
    nav.push(
      html`<a href="/admin/capturas${queryString({ ...v.valores, despues: v.siguiente })}" rel="next">Siguiente página</a>`,
    );
  }
  return page(
    'Capturas',
    [
      filterForm(v),
      resumen,
      porMarca,
      capturesTable(v.rows),
      nav.length > 0 && html`<nav class="paginas">${nav}</nav>`,
    ],
    { salir: v.salir },
  );
}

const dispositivos = (ctx: ConsoleContext) =>
  ctx.directory.dispositivos().map((d) => ({ imei: d.imei, nombre: d.nombre }));

/** The page of a filter that could not be used: the filter as typed, the error beside it. */
function refusedView(ctx: ConsoleContext, err: BadFilter): CapturesView {
  // The typed device may itself be what was refused. An unknown one gives undefined here, and the
  // location choices are then requested without a device.
  const known =
    err.valores.imei === undefined ? undefined : ctx.directory.dispositivo(err.valores.imei);
  return {
    filtro: {},
    valores: err.valores,
    dispositivos: dispositivos(ctx),
    redes: redes(ctx),
    ubicaciones: ctx.directory.locationChoices(known?.id),
    rows: [],
    total: 0,
    siguiente: undefined,
    paginado: false,
    salir: ctx.salir,
    error: err.message,
  };
}

/**
 * Runs the queries for a checked filter. The total and the counts per flag take the filter without
 * the cursor, so they stay about the whole result on later pages.
 */
function foundView(ctx: ConsoleContext, f: Filter): CapturesView {
  // One row more than shown tells whether a next page exists.
  const found = capturasPagina(ctx.db, f.filtro, PAGE_SIZE + 1, f.despues);
  // With 51 rows found, 50 are shown and the id of the 50th becomes the next cursor; the extra row
  // is dropped here. With exactly 50 there is no next link.
  const more = found.length > PAGE_SIZE;
  const shown = more ? found.slice(0, PAGE_SIZE) : found;
  return {
    filtro: f.filtro,
    valores: f.valores,
    dispositivos: dispositivos(ctx),
    redes: redes(ctx),
    ubicaciones: inNetwork(
      ctx,
      ctx.directory.locationChoices(f.filtro.dispositivoId),
      f.filtro.redId,
    ),
    rows: shown,
    total: contarCapturas(ctx.db, f.filtro),
    porMarca: contarPorMarca(
      ctx.db,
      f.filtro,
      MARCAS.map((m) => m.bit),
    ),
    siguiente: more ? shown[shown.length - 1].id : undefined,
    paginado: f.despues !== undefined,
    salir: ctx.salir,
  };
}

/**
 * Both routes read the query through readFilter, so the page and the file accept the same filters.
 * They differ in how they refuse one: the page answers with the form and the message, the CSV
 * route with a JSON error.
 */
export const capturesRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  consoleGet(app, '/admin/capturas', PAGE, async (req, reply) => {
    let f: Filter;
    try {
      f = readFilter(ctx, req.query as ConsoleQuery);
    } catch (err) {
      if (!(err instanceof BadFilter)) throw err;
      return sendPage(reply, 400, capturesPage(refusedView(ctx, err)));
    }
    return sendPage(reply, 200, capturesPage(foundView(ctx, f)));
  });

  consoleGet(app, '/admin/capturas.csv', {}, async (req, reply) => {
    let f: Filter;
    try {
      // Checked before the file is begun, while a 400 status can still be sent in place of a
      // download.
      f = readFilter(ctx, req.query as ConsoleQuery);
    } catch (err) {
      if (err instanceof BadFilter) {
        return reply.code(400).send({ status: 'error', message: err.message });
      }
      throw err;
    }
    const csv = csvOptions(req.query);
    // The cursor is left out on purpose of the arguments: a despues in the address is checked but
    // does not shorten the file.
    return sendCsv(reply, csv.archivo, captureCsvChunks(ctx.db, f.filtro, csv));
  });
};
