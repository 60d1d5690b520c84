// "Gráficas": a location's daily precipitation and temperatures, and the captures per day
// of a device or of the whole network, over a range of phone dates.
import type { FastifyPluginAsync } from 'fastify';
import { lectura } from '../quality/flags';
import type { Db } from '../storage/db';
import { RECHAZADAS } from '../storage/reviews';
import { esTraza } from '../storage/totals';
import { bit } from '../quality/marks';
import type { Dispositivo, LocationChoices } from '../storage/directory';
import { bandChart, barChart, chartHtml, chartLibraries, days, DayBand, DayValue } from './charts';
import {
  ConsoleContext,
  consoleGet,
  dateParam,
  hoyNota,
  inNetwork,
  knownDevice,
  knownNetwork,
  PAGE,
  PageError,
  Red,
  redes,
  text,
  today,
} from './context';
import { html, Html, Interpolation } from './html';
import { alertBox, deviceOptions, locationField, networkField, page, sendPage } from './layout';

/** Longest range the charts draw. */
export const MAX_CHART_DAYS = 731;
/** Days the charts show when no range is asked for. */
export const DEFAULT_CHART_DAYS = 30;

/**
 * Works in UTC from midnight, where a day is exactly 86,400,000 ms, so no clock change can shift
 * the result. With '2024-03-01' and -1 it gives '2024-02-29'. A string that is no date makes
 * toISOString throw, so callers pass checked dates.
 */
const addDays = (dia: string, n: number) =>
  new Date(Date.parse(`${dia}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/**
 * The request's values as text, before checking. The form is filled from them again even on an
 * error page, so the user can correct what was typed.
 */
interface GraphValues {
  imei?: string;
  ubicacion?: string;
  desde?: string;
  hasta?: string;
  red?: string;
}

/**
 * A location with the names of its units. The unit names come from LEFT JOINs, so a location
 * without units is still found, with null names that locationCharts replaces by generic axis
 * labels.
 */
interface ChartLocation {
  id: number;
  name: string;
  dispositivo_id: number | null;
  medida: string | null;
  temperatura: string | null;
}

/**
 * Prepares the statements that the handlers reuse. Dates are the first ten characters of
 * fecha_hora compared as text, which orders correctly for year-month-day strings, and BETWEEN
 * includes both ends. Days without captures yield no row.
 */
function queries(db: Db) {
  return {
    location: db.prepare<[number], ChartLocation>(
      `SELECT u.id, u.name, u.dispositivo_id, um.name AS medida, ut.name AS temperatura
         FROM ubicaciones u
         LEFT JOIN unidades um ON um.id = u.medida_prec_id
         LEFT JOIN unidades ut ON ut.id = u.medida_temp_id
        WHERE u.id = ?`,
    ),
    // A day's reading at a location is its latest capture of that phone date that was not
    // rejected on review.
    locationDays: db.prepare<
      [number, string, string],
      {
        dia: string;
        /**
         * Readings are typed unknown because they are interpreted later, by numeric and esTraza,
         * not by the query.
         */
        presipitacion: unknown;
        maximo: unknown;
        minimo: unknown;
        /**
         * A bit mask of quality flags; null counts as no flags.
         */
        calidad: number | null;
        /**
         * State of the capture's newest review, the one with the highest id, or null when it was
         * never reviewed.
         */
        revision: string | null;
      }
    >(
      `SELECT substr(c.fecha_hora, 1, 10) AS dia, c.presipitacion, c.maximo, c.minimo, c.calidad,
              (SELECT r.estado FROM revisiones r WHERE r.captura_id = c.id
                ORDER BY r.id DESC LIMIT 1) AS revision
         FROM capturas c
        WHERE c.id IN (SELECT MAX(x.id) FROM capturas x
                        WHERE x.ubicacion_id = ? AND substr(x.fecha_hora, 1, 10) BETWEEN ? AND ?
                          AND x.id NOT IN (${RECHAZADAS})
                        GROUP BY substr(x.fecha_hora, 1, 10))
        ORDER BY dia`,
    ),
    locationRejected: db
      .prepare<[number, string, string], number>(
        `SELECT COUNT(*) FROM capturas c
          WHERE c.ubicacion_id = ? AND substr(c.fecha_hora, 1, 10) BETWEEN ? AND ?
            AND c.id IN (${RECHAZADAS})`,
      )
      .pluck(),
    deviceCounts: db.prepare<[number, string, string], { dia: string; n: number }>(
      `SELECT substr(fecha_hora, 1, 10) AS dia, COUNT(*) AS n FROM capturas
        WHERE dispositivo_id = ? AND substr(fecha_hora, 1, 10) BETWEEN ? AND ?
        GROUP BY dia ORDER BY dia`,
    ),
    redCounts: db.prepare<[number, string, string], { dia: string; n: number }>(
      `SELECT substr(fecha_hora, 1, 10) AS dia, COUNT(*) AS n FROM capturas
        WHERE ubicacion_id IN (SELECT id FROM ubicaciones WHERE red_id = ?)
          AND substr(fecha_hora, 1, 10) BETWEEN ? AND ?
        GROUP BY dia ORDER BY dia`,
    ),
    networkCounts: db.prepare<[string, string], { dia: string; n: number }>(
      `SELECT substr(fecha_hora, 1, 10) AS dia, COUNT(*) AS n FROM capturas
        WHERE substr(fecha_hora, 1, 10) BETWEEN ? AND ?
        GROUP BY dia ORDER BY dia`,
    ),
  };
}
type Queries = ReturnType<typeof queries>;

function graphsForm(
  valores: GraphValues,
  dispositivos: readonly Dispositivo[],
  choices: LocationChoices,
  networks: readonly Red[],
  hoy: Html,
): Html {
  return html`<form method="get" action="/admin/graficas" class="filtros">
<label>Dispositivo <select name="imei"><option value="">Toda la red</option>${deviceOptions(dispositivos, valores.imei)}</select></label>
${locationField(choices, valores.ubicacion, 'Ninguna')}
${networkField(networks, valores.red)}
<label>Desde (fecha del teléfono) <input type="date" name="desde" value="${valores.desde ?? ''}"></label>
<label>Hasta (fecha del teléfono) <input type="date" name="hasta" value="${valores.hasta ?? ''}"></label>
<button type="submit">Ver gráficas</button>
${hoy}
</form>`;
}

/** The range asked for, checked: the last DEFAULT_CHART_DAYS up to today when none is. */
function range(ctx: ConsoleContext, valores: GraphValues): { desde: string; hasta: string } {
  // The end date is settled first because the default start depends on it. With hasta 2024-06-30
  // and no desde, 1 - 30 = -29 days gives 2024-06-01, so the 30 days include both ends.
  const hasta = dateParam(valores.hasta, 'hasta', today(ctx));
  const desde = dateParam(valores.desde, 'desde', addDays(hasta, 1 - DEFAULT_CHART_DAYS));
  // Comparing the strings is comparing the dates, given the year-month-day form. A desde in the
  // future with no hasta also ends here, since hasta is then today.
  if (desde > hasta) throw new PageError('La fecha "desde" es posterior a la fecha "hasta".');
  if (days(desde, hasta).length > MAX_CHART_DAYS) {
    throw new PageError(`El periodo puede abarcar hasta ${MAX_CHART_DAYS} días.`);
  }
  return { desde, hasta };
}

/**
 * Keeps two cases apart: no location asked for returns undefined and the page goes on without its
 * charts, while a malformed or unknown code throws a PageError that the route turns into a 400.
 */
function chosenLocation(q: Queries, ubicacion: string | undefined): ChartLocation | undefined {
  if (ubicacion === undefined) return undefined;
  // Digits only, ten at most, so Number below cannot yield NaN, a fraction, a negative or an
  // imprecise integer.
  if (!/^\d{1,10}$/.test(ubicacion)) {
    throw new PageError('La ubicación debe ser un número de ubicación (su código).');
  }
  const u = q.location.get(Number(ubicacion));
  if (!u) throw new PageError(`No hay una ubicación con el código ${ubicacion}.`);
  return u;
}

/** The flags that put a day's precipitation in doubt (as on the map). */
const DUDA_PRECIPITACION = bit('precipitacion') | bit('duplicada');
/** The flags that put a day's temperatures in doubt. */
const DUDA_TEMPERATURA = bit('maxima-menor') | bit('temperatura') | bit('duplicada');

/** What a page says of the rejected captures it left out. */
export const rechazadasAviso = (n: number) =>
  n === 1
    ? '1 captura rechazada en la revisión no se cuenta aquí.'
    : `${n} capturas rechazadas en la revisión no se cuentan aquí.`;

/**
 * Folds the two ways lectura can yield no usable number, null and NaN, into null. Testing for
 * those rather than for falsiness keeps a reading of 0, a dry day, as a value.
 */
const numeric = (v: unknown) => {
  const n = lectura(v);
  return n === null || Number.isNaN(n) ? null : n;
};

/** The location's precipitation bars and temperature band. */
async function locationCharts(
  q: Queries,
  u: ChartLocation,
  desde: string,
  hasta: string,
): Promise<Html[]> {
  const periodo = `del ${desde} al ${hasta}`;
  const prec: DayValue[] = [];
  const temp: DayBand[] = [];
  // A trace is said in the table; a doubtful reading (flagged, and no review accepted it)
  // is said there too and left out of the drawing, so that it does not set the scale.
  const precTextos = new Map<string, string>();
  const precDudosas: string[] = [];
  const tempTextos = new Map<string, { maximo?: string; minimo?: string }>();
  // The query groups by day, so each day comes at most once and no map entry is overwritten.
  for (const r of q.locationDays.all(u.id, desde, hasta)) {
    // An accepting review overrides the quality flags for both precipitation and temperatures.
    const accepted = r.revision === 'aceptada';
    const p = numeric(r.presipitacion);
    // The trace test comes first, so a trace is shown as T even when the capture is flagged, and
    // it never becomes a bar.
    if (esTraza(r.presipitacion)) precTextos.set(r.dia, 'T');
    else if (p !== null && !accepted && ((r.calidad ?? 0) & DUDA_PRECIPITACION) !== 0) {
      // A flagged 120 becomes the text '120 (dudosa)' and its day joins precDudosas, while prec
      // gets nothing for that day.
      precTextos.set(r.dia, `${p} (dudosa)`);
      precDudosas.push(r.dia);
    } else if (p !== null) prec.push({ dia: r.dia, valor: p });
    const max = numeric(r.maximo);
    const min = numeric(r.minimo);
    // Maximum and minimum are judged together: one flag from the mask takes both out of the band.
    // A missing one stays undefined, so no text is made up for it.
    if (!accepted && ((r.calidad ?? 0) & DUDA_TEMPERATURA) !== 0) {
      tempTextos.set(r.dia, {
        maximo: max === null ? undefined : `${max} (dudosa)`,
        minimo: min === null ? undefined : `${min} (dudosa)`,
      });
      // Skips the push below; without it the doubtful pair would be drawn and stretch the scale.
      continue;
    }
    // A day with only one temperature is still passed on, with null for the other.
    temp.push({ dia: r.dia, maximo: max, minimo: min });
  }
  const rechazadas = q.locationRejected.get(u.id, desde, hasta) ?? 0;
  // The order here is the order on the page. The first fragment is the notice, which renders as
  // nothing when no capture was rejected.
  return [
    html`${rechazadas > 0 && html`<p class="aviso" data-rechazadas="${rechazadas}">${rechazadasAviso(rechazadas)}</p>`}`,
    chartHtml(
      await barChart(
        `Precipitación diaria en ${u.name} ${periodo}`,
        u.medida ?? 'precipitación',
        prec,
        desde,
        hasta,
        'No hay lecturas de precipitación en este periodo.',
        undefined,
        precTextos,
        [...precDudosas],
      ),
    ),
    chartHtml(
      await bandChart(
        `Temperatura máxima y mínima en ${u.name} ${periodo}`,
        u.temperatura ?? 'temperatura',
        temp,
        desde,
        hasta,
        'No hay lecturas de temperatura en este periodo.',
        tempTextos,
        [...tempTextos.keys()],
      ),
    ),
  ];
}

/** Captures per day of the device chosen, of the location's device, or of the network. */
async function countsChart(
  ctx: ConsoleContext,
  q: Queries,
  d: Dispositivo | undefined,
  u: ChartLocation | undefined,
  desde: string,
  hasta: string,
  red?: Red,
): Promise<Html> {
  // A chosen device wins over the location's own. A location without a device falls through to the
  // network asked for, then to the whole network. The location row carries no IMEI, so it is left
  // blank here and looked up for the title.
  const countsOf = d ?? (u?.dispositivo_id ? { id: u.dispositivo_id, imei: '' } : undefined);
  // These counts take in rejected captures too, unlike the daily readings of locationCharts, so a
  // day can show a capture here and no reading there.
  const counts = countsOf
    ? q.deviceCounts.all(countsOf.id, desde, hasta)
    : red
      ? q.redCounts.all(red.id, desde, hasta)
      : q.networkCounts.all(desde, hasta);
  // Called only when the device came from the location; an id missing from the directory gives a
  // blank in the title.
  const imeiOf = (id: number) => ctx.directory.dispositivos().find((x) => x.id === id)?.imei ?? '';
  const who = countsOf
    ? `del dispositivo ${countsOf.imei || imeiOf(countsOf.id)}`
    : red
      ? `de la red ${red.name}`
      : 'de toda la red';
  return chartHtml(
    await barChart(
      `Capturas por día ${who} del ${desde} al ${hasta}`,
      'capturas',
      counts.map((c) => ({ dia: c.dia, valor: c.n })),
      desde,
      hasta,
      'No hay capturas en este periodo.',
      '#2e7d32',
    ),
  );
}

export const graphsRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  // The first chart of a fresh server would otherwise pay for loading the libraries.
  void chartLibraries();
  // Prepared once at registration and shared by later requests, so the tables must exist before
  // this plugin is registered.
  const q = queries(ctx.db);
  // Success and error answers share this frame, so the form keeps its values and lists in both.
  const graphsPage = (valores: GraphValues, choices: LocationChoices, body: Interpolation) =>
    page(
      'Gráficas',
      [graphsForm(valores, ctx.directory.dispositivos(), choices, redes(ctx), hoyNota(ctx)), body],
      {
        salir: ctx.salir,
      },
    );

  consoleGet(app, '/admin/graficas', PAGE, async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const valores: GraphValues = {
      imei: text(query['imei']),
      ubicacion: text(query['ubicacion']),
      desde: text(query['desde']),
      hasta: text(query['hasta']),
      red: text(query['red']),
    };
    // Declared outside the try because the location list and the counts chart need it afterwards.
    let d: Dispositivo | undefined;
    try {
      // The device is resolved before the rest because the location list depends on it. If it is
      // unknown, the error page falls back to the list for no device.
      d = knownDevice(ctx, valores.imei);
    } catch (err) {
      // Only PageError carries a message for the user; other errors are rethrown to Fastify.
      if (!(err instanceof PageError)) throw err;
      const choices = ctx.directory.locationChoices(undefined);
      return sendPage(reply, 400, graphsPage(valores, choices, alertBox(err.message)));
    }
    // A network asked for keeps the list to its locations (an unknown one is told below).
    const listed = /^\d{1,10}$/.test(valores.red ?? '') ? Number(valores.red) : undefined;
    // Computed before the second try so that its error page can still offer the same list.
    const choices = inNetwork(ctx, ctx.directory.locationChoices(d?.id), listed);
    try {
      // The checks run in the order range, location, network, and the first to fail decides the
      // message. They finish before any chart is queried or drawn.
      const { desde, hasta } = range(ctx, valores);
      const u = chosenLocation(q, valores.ubicacion);
      const red = knownNetwork(ctx, valores.red);
      const sections = u ? await locationCharts(q, u, desde, hasta) : [];
      // The counts chart is added whether or not a location was chosen, so the page has at least
      // one chart.
      sections.push(await countsChart(ctx, q, d, u, desde, hasta, red));
      const intro =
        !u && html`<p>Elige una ubicación para ver su precipitación y sus temperaturas.</p>`;
      // With a location chosen intro is false, which the html tag renders as nothing. Sections
      // after the first start on a new line.
      const body = html`${intro}${sections.map((s, i) => (i === 0 ? s : html`\n${s}`))}`;
      return sendPage(reply, 200, graphsPage(valores, choices, body));
    } catch (err) {
      if (!(err instanceof PageError)) throw err;
      return sendPage(reply, 400, graphsPage(valores, choices, alertBox(err.message)));
    }
  });
};
