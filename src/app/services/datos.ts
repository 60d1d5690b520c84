// The data services the database chain hands main.db to. Loaded by the chain, not with the
// first screen: the first-run screen needs none of them before its download.
export { ActualizacionesService } from './actualizaciones.service';
export { CapturasService } from './capturas.service';
export { MedidasService } from './medidas.service';
export { RedesService } from './redes.service';
export { TemperaturasService } from './temperaturas.service';
export { UbicacionesService } from './ubicaciones.service';
