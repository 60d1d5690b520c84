// A capture's own page: the capture as received, its flags, its reviews, and the form that
// accepts or rejects it. The review is stored beside the capture, which never changes.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { CapturaAdmin, capturaPorId } from '../storage/captures';
import {
  addReview,
  COMENTARIO_MAXIMO,
  ESTADOS_REVISION,
  esEstado,
  nombreEstado,
  Revision,
  reviewsOf,
} from '../storage/reviews';
import { ConsoleContext, consoleGet, PAGE } from './context';
import { html, Html } from './html';
import { alertBox, messagePage, page, rows, scrollTable, sendPage } from './layout';

/** What a rejected capture is, said wherever it is left out. */
export const RECHAZADA_AVISO =
  'Rechazada: esta captura no se cuenta en los totales, los mapas ni las gráficas.';

/**
 * Label and property of each row in the received-capture table, in display order. `keyof
 * CapturaAdmin` makes the compiler refuse a key the capture type lacks, so `presipitacion` must
 * keep the spelling used there.
 */
const FIELDS: [string, keyof CapturaAdmin][] = [
  ['Dispositivo', 'imei'],
  ['Nombre del dispositivo', 'dispositivo'],
  ['N.º en el teléfono', 'id_bd_cel'],
  ['Código de la ubicación', 'ubicacion_id'],
  ['Ubicación', 'ubicacion'],
  ['Fecha y hora del teléfono (local)', 'fecha_hora'],
  ['Latitud', 'latitud'],
  ['Longitud', 'longitud'],
  ['Precisión (m)', 'accuracy'],
  ['Distancia (m)', 'distancia'],
  ['Precipitación', 'presipitacion'],
  ['Unidad de precipitación', 'medida_nombre'],
  ['Máxima', 'maximo'],
  ['Mínima', 'minimo'],
  ['Unidad de temperatura', 'temperatura_nombre'],
  ['Tipo', 'tipo'],
  ['Recibida en el servidor (UTC)', 'received'],
];

/**
 * A review without a reviewer simply loses the "por …" ending, so an unsigned one reads as state,
 * date and "(UTC)".
 */
const firma = (r: Revision) =>
  `${nombreEstado(r.estado)} el ${r.creada} (UTC)${r.revisor ? ` por ${r.revisor}` : ''}`;

/**
 * Expects the newest review first: the first element is shown as the one in force, and
 * `capturePage` preselects its radio button from the same element.
 */
function reviewsHtml(reviews: Revision[]): Html {
  if (reviews.length === 0) return html`<p id="revision-actual">Sin revisar.</p>`;
  const [latest] = reviews;
  // An empty comment drops the colon along with the text, and the exclusion notice is added just
  // for the state `rechazada`.
  const current = html`<p id="revision-actual"><strong>${firma(latest)}</strong>${latest.comentario && html`: ${latest.comentario}`}</p>
${latest.estado === 'rechazada' && alertBox(RECHAZADA_AVISO)}`;
  // A lone review is already shown in full, so the table appears from the second one on.
  if (reviews.length === 1) return current;
  return html`${current}${scrollTable(
    'Revisiones anteriores',
    html`<table>
<thead><tr><th>Estado</th><th>Fecha (UTC)</th><th>Coordinador</th><th>Comentario</th></tr></thead>
<tbody>
${rows(reviews, (r) => html`<tr><td>${nombreEstado(r.estado)}</td><td>${r.creada}</td><td>${r.revisor ?? ''}</td><td>${r.comentario}</td></tr>`)}
</tbody>
</table>`,
  )}`;
}

/**
 * Builds the page without touching the database. The GET route calls it without `error`; the POST
 * route calls it again with one when the chosen state is not valid.
 */
export function capturePage(
  c: CapturaAdmin,
  reviews: Revision[],
  o: { salir: boolean; revisor: string | null; error?: string },
): Html {
  // `??` blanks only null or undefined values, so a reading of 0 is still shown as 0.
  const received = scrollTable(
    'Captura tal como se recibió',
    html`<table>
<tbody>
${rows(FIELDS, ([label, key]) => html`<tr><th scope="row">${label}</th><td>${c[key] ?? ''}</td></tr>`)}
</tbody>
</table>`,
  );
  // The flags arrive as one string joined with ", " and are split back into list items: "a, b"
  // gives two. Null or an empty string gives the plain sentence instead.
  const marcas = c.marcas
    ? html`<ul class="marcas">${c.marcas.split(', ').map((m) => html`<li>${m}</li>`)}</ul>`
    : html`<p>Sin marcas de calidad.</p>`;
  // Undefined while there are no reviews; no radio is then checked and `required` makes the
  // browser ask for a choice.
  const current = reviews[0]?.estado;
  const form = html`<form method="post" action="/admin/capturas/${c.id}/revision" class="revision">
${o.error && alertBox(o.error, 'error-revision')}<fieldset><legend>Revisión</legend>
${ESTADOS_REVISION.map(
  (e) =>
    html`<label><input type="radio" name="estado" value="${e.codigo}"${current === e.codigo && html` checked`} required> ${e.nombre}</label> `,
)}
</fieldset>
<label>Comentario <textarea name="comentario" rows="3" maxlength="${COMENTARIO_MAXIMO}"></textarea></label>
<p><small>${o.revisor ? `Se firmará como ${o.revisor}.` : 'Sin nombre: entra con tu nombre para firmar las revisiones.'}</small></p>
<button type="submit">Guardar revisión</button>
</form>`;
  return page(
    `Captura ${c.id}`,
    html`<p><a href="/admin/capturas">Volver a Capturas</a></p>
<h2>Tal como se recibió</h2>
${received}
<h2>Calidad</h2>
${marcas}
<h2>Revisión</h2>
${reviewsHtml(reviews)}
${form}`,
    { salir: o.salir },
  );
}

/**
 * Accepts 1 to 15 digits, which keeps the number below 2^53 and therefore exact: "007" becomes 7,
 * while "-1", "1.5" and a 16-digit text give undefined, which both routes answer with the 404
 * page.
 */
const captureId = (value: unknown) =>
  typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : undefined;

export const reviewRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const notFound = (reply: FastifyReply) =>
    sendPage(
      reply,
      404,
      messagePage('Captura no encontrada', 'No hay ninguna captura con ese número en el servidor.'),
    );

  consoleGet(app, '/admin/capturas/:id', PAGE, async (req, reply) => {
    const id = captureId((req.params as { id: string }).id);
    // Compared with undefined, not tested for truth, because 0 is an id that `captureId` can
    // return.
    const c = id === undefined ? undefined : capturaPorId(ctx.db, id);
    if (!c) return notFound(reply);
    const o = { salir: ctx.salir, revisor: ctx.revisor(req) };
    return sendPage(reply, 200, capturePage(c, reviewsOf(ctx.db, c.id), o));
  });

  app.post('/admin/capturas/:id/revision', PAGE, async (req, reply) => {
    const id = captureId((req.params as { id: string }).id);
    const c = id === undefined ? undefined : capturaPorId(ctx.db, id);
    if (!c) return notFound(reply);
    // A POST without a body would leave nothing to index; the empty object sends it to the 400
    // answer below.
    const body = (req.body ?? {}) as Record<string, unknown>;
    // A value that is not a string, such as an array from a repeated field, is treated as blank.
    const estado = typeof body['estado'] === 'string' ? body['estado'] : '';
    const comentario = typeof body['comentario'] === 'string' ? body['comentario'].trim() : '';
    const revisor = ctx.revisor(req);
    // Checked before `addReview`, so an unknown state stores nothing and the same page returns
    // with the error above the form.
    if (!esEstado(estado)) {
      const o = { salir: ctx.salir, revisor, error: 'Elige "Aceptada" o "Rechazada".' };
      return sendPage(reply, 400, capturePage(c, reviewsOf(ctx.db, c.id), o));
    }
    addReview(ctx.db, c.id, estado, comentario, revisor);
    // 303 makes the browser fetch the page with GET, so reloading it does not post the review a
    // second time.
    return reply.redirect(`/admin/capturas/${c.id}`, 303);
  });
};
