/** What a second tab says while another one holds the database. */
export const OTRA_PESTANA_TEXTOS = {
  titulo: 'TALVEN ya está abierto en otra pestaña',
  texto:
    'Solo una pestaña a la vez puede usar los datos guardados en este teléfono. Siga en la otra pestaña, o ciérrela y toque "Recargar".',
  recargar: 'Recargar',
} as const;
