import { avisoRevision } from '../../console/quality-notice';
import { ajustesGuardados, sinExaminar } from '../../quality/examiner';
import { captureCsvChunks } from '../../storage/csv';
import { USAGE } from '../usage';
import { AdminError, takeOut, takeSeparator, withDb, writeDocument } from '../io';

/** `export-captures [--out ARCHIVO] [--separador ;]`. */
export function exportCaptures(args: string[]): number {
  const { separador, rest: others } = takeSeparator(args);
  const { out, rest } = takeOut(others);
  if (rest.length) throw new AdminError(`Sobra el argumento ${rest[0]}.\n\n${USAGE}`, 2);
  // The flags as the server stored them: recomputing them here would use this shell's
  // TZ and CALIDAD_*, and hold the database the server is writing to.
  withDb((db) => {
    const pendiente = ajustesGuardados(db)?.avance;
    if (pendiente) console.error(`Aviso: ${avisoRevision(pendiente)}`);
    const nunca = sinExaminar(db);
    if (nunca > 0) {
      console.error(
        `Aviso: ${nunca} capturas aún no tienen marcas de calidad; el servidor las calcula al iniciar. Inicia el servidor y vuelve a exportar para tenerlas.`,
      );
    }
    writeDocument(captureCsvChunks(db, {}, { separador }), out);
  });
  return 0;
}
