export { openDatabase, type Db } from './storage/db';
export {
  DEMO_CENTER,
  DEMO_IMEI,
  DEMO_LOCATIONS,
  DEMO_MEDIDAS,
  DEMO_REDES,
  DEMO_TEMPERATURAS,
  distanciaMetros,
  seedDemo,
  type DemoLocation,
} from './storage/demo';
export {
  BODY_LIMIT,
  buildApp,
  startServer,
  type RunningServer,
  type ServerOptions,
} from './server';
export { readSettings, type Settings } from './settings';
