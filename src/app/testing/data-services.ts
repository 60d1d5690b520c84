/**
 * The six data services (and the synchronisation over them) on a fresh in-memory database, wired as start-up wires them
 * (handle set, five tables created, three migrations run), talking to `serverUrl`.
 *
 *   const server = await startScriptedServer();
 *   const { ubicaciones, capturas, db } = await createDataServices(server.url);
 *
 * `captureTimeoutMs` shortens the immediate send's time-out; `alerts` collects the texts
 * of blocking alerts the services show.
 */
import '@angular/compiler';

import { EnvironmentInjector, Provider } from '@angular/core';

import { OrderedSqlDatabase } from '../platform/database/ordered-database';
import { SERVER_BASE_URL } from '../services/api/server-config';
import { CAPTURE_SEND_TIMEOUT_MS } from '../services/api/talven-api';
import { ActualizacionesService } from '../services/actualizaciones.service';
import { BLOCKING_ALERT, CapturasService } from '../services/capturas.service';
import { MedidasService } from '../services/medidas.service';
import { RedesService } from '../services/redes.service';
import { TemperaturasService } from '../services/temperaturas.service';
import { SincronizacionService } from '../services/sincronizacion.service';
import { UbicacionesService } from '../services/ubicaciones.service';
import { createTestInjector } from './injector';
import { openMemoryDatabase } from './memory-database';

export interface DataServices {
  injector: EnvironmentInjector;
  db: OrderedSqlDatabase;
  ubicaciones: UbicacionesService;
  capturas: CapturasService;
  redes: RedesService;
  actualizaciones: ActualizacionesService;
  medidas: MedidasService;
  temperaturas: TemperaturasService;
  /** Downloads and bulk uploads. */
  sincronizacion: SincronizacionService;
  alerts: string[];
  /** Waits until every write the services issued without waiting has run. */
  settled(): Promise<void>;
}

export async function createDataServices(
  serverUrl: string,
  options: { captureTimeoutMs?: number; providers?: Provider[]; db?: OrderedSqlDatabase } = {},
): Promise<DataServices> {
  const alerts: string[] = [];
  const injector = createTestInjector([
    { provide: SERVER_BASE_URL, useValue: serverUrl },
    { provide: BLOCKING_ALERT, useValue: async (m: string) => void alerts.push(m) },
    ...(options.captureTimeoutMs !== undefined
      ? [{ provide: CAPTURE_SEND_TIMEOUT_MS, useValue: options.captureTimeoutMs }]
      : []),
    ...(options.providers ?? []),
  ]);
  const db = options.db ?? (await openMemoryDatabase());
  const s = {
    ubicaciones: injector.get(UbicacionesService),
    capturas: injector.get(CapturasService),
    redes: injector.get(RedesService),
    actualizaciones: injector.get(ActualizacionesService),
    medidas: injector.get(MedidasService),
    temperaturas: injector.get(TemperaturasService),
  };
  for (const service of Object.values(s)) service.setDatabase(db);
  void s.ubicaciones.createTable();
  void s.capturas.createTable();
  void s.redes.createTable();
  void s.medidas.createTable();
  void s.temperaturas.createTable();
  void s.actualizaciones.id_tal();
  void s.actualizaciones.medidaID();
  void s.actualizaciones.temperaturaID();
  const labels = s.actualizaciones.etiquetas().catch(() => undefined);
  await db.executeSql('SELECT 1');
  await labels;
  const settled = async () => {
    await Promise.all([
      s.ubicaciones.settled(),
      s.capturas.settled(),
      s.redes.settled(),
      s.medidas.settled(),
      s.temperaturas.settled(),
    ]);
  };
  const sincronizacion = injector.get(SincronizacionService);
  return { injector, db, ...s, sincronizacion, alerts, settled };
}
