// The notices' texts, on their own so that the browser journeys can read them.
import type { Pendientes } from '../../services/pendientes.service';

const cuenta = (n: number, una: string, varias: string): string =>
  n === 1 ? `1 ${una}` : `${n} ${varias}`;

export const AVISOS_TEXTOS = {
  /** "Volvió la conexión. Hay 2 capturas y 1 ubicación sin enviar." */
  conexion: (p: Pendientes): string => {
    const partes = [
      p.capturas ? cuenta(p.capturas, 'captura', 'capturas') : '',
      p.ubicaciones ? cuenta(p.ubicaciones, 'ubicación', 'ubicaciones') : '',
    ].filter(Boolean);
    return `Volvió la conexión. Hay ${partes.join(' y ')} sin enviar.`;
  },
  subir: 'Subir datos',
  despues: 'Ahora no',
  entendido: 'Entendido',
  nuevaVersion: 'Nueva versión disponible',
  actualizar: 'Actualizar',
  sinGuardar:
    'Hay datos sin guardar en esta pantalla. Guárdelos o salga de ella y toque "Actualizar" de nuevo.',
  almacenamiento:
    'Este navegador no garantiza conservar los datos de TALVEN: si le falta espacio, podría borrar lo que aún no se ha enviado. Instale la aplicación (menú del navegador, "Instalar" o "Agregar a la pantalla principal") para que los conserve, y suba los datos en cuanto tenga conexión.',
} as const;
