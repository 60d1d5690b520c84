// Charts of the console, drawn on the server: Vega-Lite specifications compiled to Vega
// and rendered to SVG without a browser, so the pages stay free of scripts. Every chart
// comes with its numbers as a table (the text alternative) and says so when it has none.
import type { TopLevelSpec } from 'vega-lite';
import { scrollTable } from './layout';
import { escapeHtml, html, Html, raw } from './html';

// Both libraries are ES modules with top-level await somewhere in their graphs, so they
// are loaded with import() once and kept.
type Vega = typeof import('vega');
type VegaLite = typeof import('vega-lite');
let libraries: Promise<{ vega: Vega; vl: VegaLite }> | undefined;

export function chartLibraries(): Promise<{ vega: Vega; vl: VegaLite }> {
  libraries ??= Promise.all([import('vega'), import('vega-lite')]).then(([vega, vl]) => ({
    vega,
    vl,
  }));
  return libraries;
}

/** Renders a Vega-Lite specification to an SVG document (a string). */
export async function renderSvg(spec: TopLevelSpec): Promise<string> {
  const { vega, vl } = await chartLibraries();
  const compiled = vl.compile(spec).spec;
  const view = new vega.View(vega.parse(compiled), { renderer: 'none' });
  try {
    return await view.toSVG();
  } finally {
    view.finalize();
  }
}

const WIDTH = 640;
const CONFIG = {
  font: 'system-ui, sans-serif',
  axis: { labelFontSize: 11, titleFontSize: 12 },
  // The same room for the value axis on every chart, so that their days line up.
  axisY: { minExtent: 44, maxExtent: 44 },
  legend: { labelFontSize: 11, titleFontSize: 12 },
  view: { stroke: null },
} as const;

/** The days from `desde` to `hasta` (YYYY-MM-DD), both included. */
export function days(desde: string, hasta: string): string[] {
  const out: string[] = [];
  const end = Date.parse(`${hasta}T00:00:00Z`);
  for (let t = Date.parse(`${desde}T00:00:00Z`); t <= end; t += 86_400_000) {
    out.push(new Date(t).toISOString().slice(0, 10));
  }
  return out;
}

/**
 * The day axis every chart of a range shares: the same domain, from the first day's start
 * to the end of the last one, so that the charts of a page line up day by day. Beyond 90
 * days a tick per month (every second month beyond 400 days), so that no month repeats.
 */
const dayAxis = (n: number, desde: string, hasta: string) => ({
  field: 'dia',
  type: 'temporal' as const,
  timeUnit: 'utcyearmonthdate' as const,
  title: null,
  scale: { domain: [`${desde}T00:00:00Z`, `${diaSiguiente(hasta)}T00:00:00Z`] },
  axis:
    n > 90
      ? {
          format: '%m/%Y',
          labelAngle: 0,
          labelOverlap: true,
          tickCount: { interval: 'month' as const, step: n > 400 ? 2 : 1 },
        }
      : { format: '%d/%m', labelAngle: 0, labelOverlap: true },
});

export interface DayValue {
  dia: string;
  valor: number;
}

export interface DayBand {
  dia: string;
  maximo: number | null;
  minimo: number | null;
}

export interface Chart {
  /** Heading of the chart and name of its figure. */
  titulo: string;
  /** Rendered SVG, or null when the range holds nothing to draw. */
  svg: string | null;
  /** The text alternative: column heads and rows. */
  columnas: string[];
  filas: (string | number)[][];
  /** What is said instead of the chart when there is nothing to draw. */
  vacio: string;
  /** Said under the drawing (what its marks mean). */
  nota?: string;
}

/** What the marks of doubtful days mean, under a chart that has some. */
export const NOTA_DUDOSAS =
  '▽ Día con una lectura dudosa: marcado arriba, fuera de la escala; su valor está en la tabla.';

/**
 * The doubtful days of a chart: a hollow mark at the top of the plot, whatever the value, so
 * that the reading neither sets the scale nor looks like one.
 */
function doubtLayer(n: number, desde: string, hasta: string, dudosas: readonly string[]) {
  return {
    data: { values: dudosas.map((dia) => ({ dia })) },
    mark: {
      type: 'point' as const,
      shape: 'triangle-down',
      filled: false,
      color: '#b71c1c',
      strokeWidth: 1.5,
      size: 60,
    },
    encoding: { x: { ...dayAxis(n, desde, hasta), bandPosition: 0.5 }, y: { value: 6 } },
  };
}

/** Bars per day (precipitation, captures per day). */
export async function barChart(
  titulo: string,
  eje: string,
  datos: DayValue[],
  desde: string,
  hasta: string,
  vacio: string,
  color = '#0b5394',
  /** What the table says of a day instead of its value (a trace, a doubtful reading). */
  textos: ReadonlyMap<string, string> = new Map(),
  /** Days whose reading is doubtful: marked apart, out of the scale. */
  dudosas: readonly string[] = [],
): Promise<Chart> {
  const n = days(desde, hasta).length;
  const bars = {
    data: { values: datos },
    mark: { type: 'bar' as const, color },
    encoding: {
      x: dayAxis(n, desde, hasta),
      y: {
        field: 'valor',
        type: 'quantitative' as const,
        title: eje,
        ...(datos.length ? {} : { scale: { domain: [0, 1] } }),
      },
    },
  };
  const svg =
    datos.length || dudosas.length
      ? await renderSvg({
          $schema: 'https://vega.github.io/schema/vega-lite/v6.json',
          description: titulo,
          width: WIDTH,
          height: 180,
          layer: dudosas.length ? [bars, doubtLayer(n, desde, hasta, dudosas)] : [bars],
          config: CONFIG,
        })
      : null;
  const byDay = new Map(datos.map((d) => [d.dia, d.valor]));
  return {
    titulo,
    svg,
    columnas: ['Día', eje],
    filas: days(desde, hasta).map((d) => [d, textos.get(d) ?? byDay.get(d) ?? '']),
    vacio,
    nota: dudosas.length ? NOTA_DUDOSAS : undefined,
  };
}

/** A band between minimum and maximum per day, with both lines. */
export async function bandChart(
  titulo: string,
  eje: string,
  datos: DayBand[],
  desde: string,
  hasta: string,
  vacio: string,
  textos: ReadonlyMap<string, { maximo?: string; minimo?: string }> = new Map(),
  dudosas: readonly string[] = [],
): Promise<Chart> {
  const n = days(desde, hasta).length;
  // Each day's points in the middle of its day, as the bars of the same days above.
  const x = { ...dayAxis(n, desde, hasta), bandPosition: 0.5 };
  const drawn = datos.filter((d) => d.maximo !== null || d.minimo !== null);
  const svg =
    drawn.length || dudosas.length
      ? await renderSvg({
          $schema: 'https://vega.github.io/schema/vega-lite/v6.json',
          description: titulo,
          width: WIDTH,
          height: 180,
          data: { values: drawn },
          encoding: { x },
          layer: [
            ...(dudosas.length ? [doubtLayer(n, desde, hasta, dudosas)] : []),
            {
              transform: [{ filter: 'datum.maximo != null && datum.minimo != null' }],
              mark: { type: 'area', color: '#f4a261', opacity: 0.35 },
              encoding: {
                y: { field: 'minimo', type: 'quantitative', title: eje },
                y2: { field: 'maximo' },
              },
            },
            {
              // Both lines from one layer, so that their colours get a legend.
              transform: [
                { fold: ['maximo', 'minimo'], as: ['serie', 'grados'] },
                { filter: 'datum.grados != null' },
                { calculate: "datum.serie === 'maximo' ? 'Máxima' : 'Mínima'", as: 'serie' },
              ],
              mark: { type: 'line', point: true },
              encoding: {
                y: { field: 'grados', type: 'quantitative', title: eje },
                color: {
                  field: 'serie',
                  type: 'nominal',
                  title: null,
                  scale: { domain: ['Máxima', 'Mínima'], range: ['#c0392b', '#1f618d'] },
                  legend: { orient: 'top', direction: 'horizontal' },
                },
              },
            },
          ],
          config: CONFIG,
        })
      : null;
  const byDay = new Map(datos.map((d) => [d.dia, d]));
  return {
    titulo,
    svg,
    columnas: ['Día', `Máxima (${eje})`, `Mínima (${eje})`],
    filas: days(desde, hasta).map((d) => [
      d,
      textos.get(d)?.maximo ?? byDay.get(d)?.maximo ?? '',
      textos.get(d)?.minimo ?? byDay.get(d)?.minimo ?? '',
    ]),
    vacio,
    nota: dudosas.length ? NOTA_DUDOSAS : undefined,
  };
}

export function diaSiguiente(dia: string): string {
  return new Date(Date.parse(`${dia}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

let figures = 0;

/**
 * A chart as HTML: the SVG as an image named by its heading, and its numbers under a
 * <details> (or, for an empty range, a sentence that says so).
 */
export function chartHtml(c: Chart): Html {
  const id = `grafica-${++figures}`;
  if (!c.svg) {
    return html`<section aria-labelledby="${id}"><h2 id="${id}">${c.titulo}</h2><p class="vacio">${c.vacio}</p></section>`;
  }
  return html`<section aria-labelledby="${id}"><h2 id="${id}">${c.titulo}</h2>
<div class="grafica" role="region" aria-label="Gráfica: ${c.titulo}" tabindex="0"><figure role="img" aria-labelledby="${id}">${ariaHidden(c.svg)}</figure></div>
${c.nota && html`<p><small>${c.nota}</small></p>`}
${dataTable(c.titulo, c.columnas, c.filas)}
</section>`;
}

/** The numbers behind a chart or map, as a table under a <details>. */
export function dataTable(titulo: string, columnas: string[], filas: (string | number)[][]): Html {
  // Built as one string: a map's table has tens of thousands of cells, each escaped.
  const body = filas.map((f) => `<tr>${f.map(cellHtml).join('')}</tr>`).join('\n');
  return html`<details><summary>Datos de «${titulo}» (tabla)</summary>
${scrollTable(
  `Datos de ${titulo}`,
  html`<table>
<thead><tr>${columnas.map((c) => html`<th>${c}</th>`)}</tr></thead>
<tbody>
${raw(body)}
</tbody>
</table>`,
)}
</details>`;
}

function cellHtml(v: string | number): string {
  if (typeof v === 'number') return `<td class="num">${v}</td>`;
  return `<td>${escapeHtml(v)}</td>`;
}

/**
 * The figure names the chart and the table under it carries the numbers, so the drawing
 * itself is hidden from assistive technology (Vega's own ARIA marks would repeat them).
 * The SVG is the chart library's own rendering of numbers and escaped texts.
 */
function ariaHidden(svg: string): Html {
  return raw(svg.replace(/^<svg /, '<svg aria-hidden="true" focusable="false" '));
}
