/** Toasts of the capture form's checks, in the order they are applied. */
export const CAPTURA_TEXTOS = {
  sinPosicion: 'Espere a que se obtenga la posición GPS para poder guardar el registro',
  lejos: 'Estas muy alejado de la posición',
  precision: 'La precisión debe de ser menor a 16 para poder guardar el registro',
  sinPrecipitacion: 'Inserte precipitación',
  precipitacionCero: 'La precipitación debe ser mayor a cero',
  invalido: 'Dato invalido',
  minimaMayor: 'La temperatura mínima no puede ser mayor que la temperatura máxima',
} as const;

export const MAX_DISTANCIA_M = 200;
export const MAX_PRESICION = 16;

export interface CapturaCheckInput {
  distancia_qr: number | null | undefined;
  presicion: number | null | undefined;
  precipitacion: string | null | undefined;
  maximo: string | null | undefined;
  minimo: string | null | undefined;
}

const isMissing = (v: unknown): boolean =>
  v === null || v === undefined || (typeof v === 'number' && Number.isNaN(v));

/** Number() of the whole text, blanks ignored; a missing value reads as 0 here. */
const wholeNumber = (text: string | null | undefined): number => Number(text ?? '');

/**
 * The first refusal's toast, or null when the capture may be saved. A capture without
 * a position fix is refused first: a missing distance or accuracy would otherwise pass
 * the "not greater than" limits and go out without them.
 */
export function checkCaptura(v: CapturaCheckInput): string | null {
  if (isMissing(v.distancia_qr) || isMissing(v.presicion)) return CAPTURA_TEXTOS.sinPosicion;
  if ((v.distancia_qr as number) > MAX_DISTANCIA_M) return CAPTURA_TEXTOS.lejos;
  if ((v.presicion as number) > MAX_PRESICION) return CAPTURA_TEXTOS.precision;
  if (v.precipitacion === null || v.precipitacion === undefined || v.precipitacion === '') {
    return CAPTURA_TEXTOS.sinPrecipitacion;
  }
  if (parseFloat(v.precipitacion) <= 0) return CAPTURA_TEXTOS.precipitacionCero;
  if ([v.maximo, v.minimo, v.precipitacion].some((t) => Number.isNaN(wholeNumber(t)))) {
    return CAPTURA_TEXTOS.invalido;
  }
  if (v.maximo && v.minimo && parseInt(v.minimo, 10) > parseInt(v.maximo, 10)) {
    return CAPTURA_TEXTOS.minimaMayor;
  }
  return null;
}

/** The three readings of the form, in screen order. */
export const CAMPOS_LECTURA = ['precipitacion', 'maximo', 'minimo'] as const;
export type CampoLectura = (typeof CAMPOS_LECTURA)[number];

/**
 * The readings a refusal is about, in screen order: the form marks them and takes the
 * observer to the first. The position's refusals are about no reading.
 */
export function camposRechazados(v: CapturaCheckInput, refusal: string | null): CampoLectura[] {
  switch (refusal) {
    case CAPTURA_TEXTOS.sinPrecipitacion:
    case CAPTURA_TEXTOS.precipitacionCero:
      return ['precipitacion'];
    case CAPTURA_TEXTOS.invalido:
      return CAMPOS_LECTURA.filter((c) => Number.isNaN(wholeNumber(v[c])));
    case CAPTURA_TEXTOS.minimaMayor:
      return ['minimo'];
    default:
      return [];
  }
}
