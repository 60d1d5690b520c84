// The frame every console page shares, and the pieces several pages use.
import type { FastifyReply } from 'fastify';
import type { LocationChoices } from '../storage/directory';
import { html, Html, Interpolation, joinHtml } from './html';
import { withNotice } from './quality-notice';

const STYLE = html`<style>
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
  form.filtros label { display: flex; flex-direction: column; font-size: 0.85rem; max-width: 100%; min-width: 0; }
  form.filtros select, form.filtros input { max-width: 100%; box-sizing: border-box; }
  .hoy { flex-basis: 100%; font-size: 0.8rem; color: #444; }
  .grafica { overflow-x: auto; max-width: 100%; }
  .grafica:focus { outline: 2px solid #0b5394; }
  .grafica svg { max-width: none; }
  .salir { margin-left: auto; }
  .aviso { background: #fff4ce; padding: 0.5rem 0.8rem; border-left: 4px solid #c90; }
  nav.paginas { display: flex; gap: 1rem; margin: 1rem 0; }
</style>`;

const SECURITY_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  // Not "no-referrer": under it a browser sends its own forms with `Origin: null`, and over
  // plain HTTP on a LAN address without Sec-Fetch-Site, so they could not be told from
  // another site's. Other sites still get no referrer.
  'Referrer-Policy': 'same-origin',
};

/** Answers with a console page. */
export function sendPage(reply: FastifyReply, code: number, body: Html): FastifyReply {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .headers(SECURITY_HEADERS)
    .send(code === 200 ? withNotice(body, reply.request.consoleNotice) : body.text);
}

export const cell = (v: string | number | null | undefined) => html`<td>${v}</td>`;
export const num = (v: string | number | null | undefined) => html`<td class="num">${v}</td>`;

/** A query string from fixed keys and the admin's values, each value encoded. */
export function queryString(params: Record<string, string | number | undefined>): Html {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return html`${s ? `?${s}` : ''}`;
}

export function page(title: string, body: Interpolation, options: { salir?: boolean } = {}): Html {
  const salir =
    options.salir &&
    html`<form method="post" action="/admin/salir" class="salir"><button type="submit">Cerrar sesión</button></form>`;
  return html`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · TALVEN administración</title>
${STYLE}
</head>
<body>
<header><strong>TALVEN · administración</strong><a href="/admin">Dispositivos</a><a href="/admin/capturas">Capturas</a><a href="/admin/reportes">Reportes del día</a><a href="/admin/totales">Totales del mes</a><a href="/admin/graficas">Gráficas</a><a href="/admin/mapa">Mapa</a><a href="/admin/certificado">Instalar certificado</a>${salir}</header>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`;
}

/** A notice of the page, read out by screen readers as it appears. */
export const alertBox = (message: string, id?: string) =>
  id === undefined
    ? html`<p class="aviso" role="alert">${message}</p>`
    : html`<p class="aviso" role="alert" id="${id}">${message}</p>`;

export function loginPage(error: string | null): Html {
  return page(
    'Entrar',
    html`${error !== null && alertBox(error)}<form method="post" action="/admin/entrar">
<label>Token de administración <input type="password" name="token" autocomplete="current-password" required></label>
<label>Tu nombre (opcional, firma tus revisiones) <input type="text" name="nombre" autocomplete="name" maxlength="80"></label>
<button type="submit">Entrar</button>
</form>`,
  );
}

export function messagePage(title: string, message: string): Html {
  return page(title, alertBox(message));
}

/** A table in a box of its own that scrolls sideways on a narrow screen. */
export function scrollTable(label: string, table: Html): Html {
  return html`<div class="tabla" role="region" aria-label="${label}" tabindex="0">${table}</div>`;
}

/** Table rows, one per line. */
export const rows = <T>(items: readonly T[], row: (item: T) => Html): Html =>
  joinHtml(items.map(row), '\n');

const selected = (a: unknown, b: unknown) => a === b && html` selected`;

/** The options of a device filter, the one typed selected. */
export function deviceOptions(
  dispositivos: readonly { imei: string; nombre: string | null }[],
  value: string | undefined,
): Html {
  return joinHtml(
    dispositivos.map(
      (d) =>
        html`<option value="${d.imei}"${selected(d.imei, value)}>${d.nombre ? `${d.imei} · ${d.nombre}` : d.imei}</option>`,
    ),
  );
}

/** An option of a fixed list, selected when it is the value typed. */
export const option = (value: string, label: string, current: string | undefined) =>
  html`<option value="${value}"${selected(value, current)}>${label}</option>`;

/**
 * The "Ubicación" field: a list by name (grouped by device when no device is chosen), or
 * a code box when there are too many locations to list.
 */
export function locationField(
  choices: LocationChoices,
  value: string | undefined,
  todas = 'Todas',
): Html {
  const choice = (u: { id: number; name: string }) =>
    html`<option value="${u.id}"${selected(String(u.id), value)}>${`${u.name} (código ${u.id})`}</option>`;
  if (!choices) {
    return html`<label>Ubicación <input type="text" inputmode="numeric" name="ubicacion" value="${value ?? ''}" aria-describedby="ubicacion-ayuda"><small id="ubicacion-ayuda">Código de la ubicación; elige un dispositivo y pulsa el botón para verlas por nombre.</small></label>`;
  }
  return html`<label>Ubicación <select name="ubicacion"><option value="">${todas}</option>${choices.map(
    (g) =>
      g.grupo === null
        ? g.opciones.map(choice)
        : html`<optgroup label="${g.grupo}">${g.opciones.map(choice)}</optgroup>`,
  )}</select></label>`;
}

/** The "Red" filter: every network, the one typed selected. */
export function networkField(
  redes: readonly { id: number; name: string }[],
  value: string | undefined,
): Html {
  return html`<label>Red <select name="red"><option value="">Todas</option>${redes.map((r) => option(String(r.id), r.name, value))}</select></label>`;
}
