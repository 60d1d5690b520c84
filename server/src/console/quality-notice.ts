// The console's notice while the quality flags are being examined again.
import type { onRequestAsyncHookHandler } from 'fastify';
import type { Avance, QualityExaminer } from '../quality/examiner';
import { html, Html } from './html';

declare module 'fastify' {
  interface FastifyRequest {
    /** A notice at the top of the console page this request is answered with. */
    consoleNotice?: Html;
  }
}

export const avisoRevision = (a: Avance): string =>
  `Revisando marcas: ${a.revisadas} de ${a.total}. Las marcas de calidad de las capturas que faltan pueden cambiar; vuelve a cargar la página para ver el avance.`;

/** Every console page carries the notice while a re-examination runs. */
export function revisionNotice(examiner: QualityExaminer): onRequestAsyncHookHandler {
  return async (req) => {
    const avance = examiner.progress();
    if (avance) {
      req.consoleNotice = html`<p class="aviso" role="status" id="revision-marcas">${avisoRevision(avance)}</p>\n`;
    }
  };
}

/** A page with its request's notice at the top of its content. */
export function withNotice(page: Html, notice: Html | undefined): string {
  if (!notice) return page.text;
  return page.text.replace(/<main[^>]*>\n?/, (main) => `${main}${notice.text}`);
}
