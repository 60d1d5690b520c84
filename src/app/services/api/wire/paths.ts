/**
 * The API's paths, after the server base URL. Where a path ends in "/", the device
 * identifier follows as one percent-encoded segment.
 */
export const API_PATHS = {
  captura: '/api/talven/captura',
  ubicacionAgregar: '/api/talven/ubicaciones/agregar',
  ubicaciones: '/api/talven/ubicaciones/',
  primera: '/api/talven/ubicaciones/primera/',
  redes: '/api/talven/redes',
  medidas: '/api/talven/medidas',
  temperaturas: '/api/talven/temperaturas',
} as const;
