// The quality flags' vocabulary: their bits, codes and names, and the filter conditions.

/** The flags, in the order of their bits. `codigo` is what the filter and the CSV carry. */
export const MARCAS = [
  { bit: 1, codigo: 'maxima-menor', nombre: 'Máxima menor que mínima' },
  { bit: 2, codigo: 'precipitacion', nombre: 'Precipitación fuera de rango' },
  { bit: 4, codigo: 'temperatura', nombre: 'Temperatura fuera de rango' },
  { bit: 8, codigo: 'distancia', nombre: 'Distancia mayor de 200 m' },
  { bit: 16, codigo: 'precision', nombre: 'Precisión mayor de 16 m' },
  { bit: 32, codigo: 'duplicada', nombre: 'Otra captura del mismo día con otras lecturas' },
  { bit: 64, codigo: 'futura', nombre: 'Fecha del teléfono en el futuro' },
  { bit: 128, codigo: 'atrasada', nombre: 'Recibida mucho después de la fecha del teléfono' },
  { bit: 256, codigo: 'otro-dispositivo', nombre: 'Ubicación de otro dispositivo' },
  { bit: 512, codigo: 'fecha-imposible', nombre: 'Fecha del teléfono imposible' },
] as const;

export type CodigoMarca = (typeof MARCAS)[number]['codigo'];

/** The bit of a flag by its code. */
export function bit(codigo: CodigoMarca): number {
  return MARCAS.find((m) => m.codigo === codigo)!.bit;
}

/** The filter value that selects captures with any flag. */
export const CUALQUIER_MARCA = 'cualquiera';

/** The names of the flags in a bit set, in bit order. */
export function nombresMarcas(calidad: number | null | undefined): string[] {
  if (!calidad) return [];
  return MARCAS.filter((m) => calidad & m.bit).map((m) => m.nombre);
}

export function marcaPorCodigo(codigo: string): (typeof MARCAS)[number] | undefined {
  return MARCAS.find((m) => m.codigo === codigo);
}

/**
 * The SQL condition of a flag filter. Written exactly as the partial indexes' conditions,
 * so SQLite serves the filter from them.
 */
export function condicionMarca(codigo: string): string | undefined {
  if (codigo === CUALQUIER_MARCA) return 'c.calidad > 0';
  const m = marcaPorCodigo(codigo);
  return m ? `(c.calidad & ${m.bit}) <> 0` : undefined;
}
