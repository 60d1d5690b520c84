// The console's notice while the quality flags are being examined again.
import type { Avance } from '../quality/examiner';

export const avisoRevision = (a: Avance): string =>
  `Revisando marcas: ${a.revisadas} de ${a.total}. Las marcas de calidad de las capturas que faltan pueden cambiar; vuelve a cargar la página para ver el avance.`;

/** A console page with the notice at the top of its content while a re-examination runs. */
export function conAvisoDeRevision(html: string, avance: Avance | undefined): string {
  if (!avance) return html;
  const aviso = `<p class="aviso" role="status" id="revision-marcas">${avisoRevision(avance)}</p>\n`;
  return html.replace(/<main[^>]*>\n?/, (main) => `${main}${aviso}`);
}
