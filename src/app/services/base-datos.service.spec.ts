/*
 * Checks that the start-up chain recovers when the data services' code fails to load: an alert
 * offers a retry, and its button runs the whole chain. The data services are fakes that write
 * their name and call into one shared log, so the order of the log is the order of the chain. The
 * alert goes through the real AssetsService into a fake AlertController, which keeps it in
 * `alerts` so that the test can press its button by calling the handler.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { SqlDatabase, SqlDatabaseOpener } from '../platform/database/sql-database';
import { ActualizacionesService } from './actualizaciones.service';
import { BaseDatosService } from './base-datos.service';
import { CapturasService } from './capturas.service';
import { MedidasService } from './medidas.service';
import { RedesService } from './redes.service';
import { TemperaturasService } from './temperaturas.service';
import { UbicacionesService } from './ubicaciones.service';

describe('the database chain when the data services’ code does not arrive', () => {
  let log: string[];
  let alerts: { message: string; buttons: { text: string; handler: () => void }[] }[];
  // Only lets the opening resolve: the fakes never run a statement on it.
  const db = { executeSql: async () => ({ rows: [], rowsAffected: 0 }) } as unknown as SqlDatabase;
  const fake = (name: string, methods: string[]) => {
    const service: Record<string, () => unknown> = {
      setDatabase: () => void log.push(`${name}.setDatabase`),
    };
    // Async because the chain calls `catch` on what each creation or migration returns.
    for (const m of methods) service[m] = async () => void log.push(`${name}.${m}`);
    return service;
  };

  beforeEach(() => {
    log = [];
    alerts = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: SqlDatabaseOpener, useValue: { open: async () => db, exportFile: vi.fn() } },
        {
          provide: AlertController,
          useValue: {
            // An alert is recorded when it is presented, not when it is created.
            create: async (o: (typeof alerts)[number]) => ({
              present: async () => void alerts.push(o),
            }),
          },
        },
        { provide: UbicacionesService, useValue: fake('ubicaciones', ['createTable']) },
        { provide: CapturasService, useValue: fake('capturas', ['createTable']) },
        { provide: RedesService, useValue: fake('redes', ['createTable']) },
        { provide: MedidasService, useValue: fake('medidas', ['createTable']) },
        { provide: TemperaturasService, useValue: fake('temperaturas', ['createTable']) },
        {
          provide: ActualizacionesService,
          useValue: fake('actualizaciones', ['id_tal', 'medidaID', 'temperaturaID', 'etiquetas']),
        },
      ],
    });
  });

  it('says so with "Reintentar", which loads it again and runs the chain', async () => {
    const chain = TestBed.inject(BaseDatosService);
    const real = chain.cargarDatos;
    // The first call rejects and later ones fall through to the real import, which yields the
    // tokens the fakes are provided under.
    const load = vi.fn(real);
    load.mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'));
    chain.cargarDatos = load;

    await chain.abrir(() => log.push('enUso'));
    // After the failed load no service has received the handle and `enUso` has not run.
    expect(log).toEqual([]);
    expect(alerts).toHaveLength(1);
    expect(alerts[0].message).toBe('Error! Failed to fetch dynamically imported module');
    expect(alerts[0].buttons.map((b) => b.text)).toEqual(['Reintentar']);

    alerts[0].buttons[0].handler();
    // The handler returns at once, hence the wait; `etiquetas` is issued last, so its entry means
    // the earlier calls are logged too.
    await vi.waitFor(() => expect(log).toContain('actualizaciones.etiquetas'));
    expect(load).toHaveBeenCalledTimes(2);
    expect(log.slice(0, 6)).toEqual([
      'ubicaciones.setDatabase',
      'capturas.setDatabase',
      'redes.setDatabase',
      'actualizaciones.setDatabase',
      'medidas.setDatabase',
      'temperaturas.setDatabase',
    ]);
    expect(log).toContain('capturas.createTable');
    expect(alerts).toHaveLength(1);
  });
});
