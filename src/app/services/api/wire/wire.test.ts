/*
 * Holds the wire module to literal lists written out here, so a renamed, added, dropped or moved
 * key fails a test. Each schema goes through `keysOf`, which gives its keys in declaration order,
 * and the required lists are then derived from those same schemas once the first table has tied
 * them to literals. Nothing is sent or validated: the tests only read the schema objects and the
 * path table.
 */
import { describe, expect, it } from 'vitest';
import {
  CapturaBody,
  ImeiParams,
  keysOf,
  RedRecord,
  UbicacionBody,
  UbicacionRecord,
  UnidadRecord,
} from './schemas';
import { API_PATHS } from './paths';

// The names phones already in the field send and read. The other tests take their key
// lists from the wire module; this one holds the module to those names.
describe('the wire', () => {
  it.each([
    [
      'capture body',
      CapturaBody,
      [
        'ubicacion_id',
        'fechaHora',
        'imei',
        'id_bd_cel',
        'latitud',
        'longitud',
        'accuracy',
        'distancia',
        'presipitacion',
        'maximo',
        'minimo',
        'medida',
        'temperatura',
        'status',
        'tipo',
      ],
    ],
    [
      'location body',
      UbicacionBody,
      ['id_tal', 'name', 'latitud', 'longitud', 'red', 'temperatura', 'medida', 'imei', 'status'],
    ],
    [
      'location record',
      UbicacionRecord,
      [
        'id',
        'name',
        'red_id',
        'latitud',
        'longitud',
        'created',
        'modified',
        'status',
        'medida_prec_id',
        'medida_temp_id',
      ],
    ],
    ['network record', RedRecord, ['id', 'name', 'status', 'created', 'modified']],
    [
      'unit record',
      UnidadRecord,
      ['id', 'name', 'tipo_medida_id', 'status', 'created', 'modified'],
    ],
    ['device path', ImeiParams, ['imei']],
  ] as const)('%s: keeps its keys, in order', (_name, schema, keys) => {
    // Arrays compare by position, so swapping two properties of a schema fails here just as
    // renaming one does.
    expect(keysOf(schema)).toEqual(keys);
  });

  it.each([
    ['capture body', CapturaBody, keysOf(CapturaBody).filter((k) => k !== 'tipo')],
    ['location body', UbicacionBody, keysOf(UbicacionBody)],
  ] as const)('%s: requires every key but tipo, in order', (_name, schema, required) => {
    // Typebox puts in `required` each property not wrapped in `Type.Optional`. Making `accuracy`
    // optional, for instance, would leave the key list intact and fail only here.
    expect(schema.required).toEqual(required);
  });

  it('names each type list as the server reports it ("must be integer,null")', () => {
    expect(CapturaBody.properties.ubicacion_id).toMatchObject({ type: ['integer', 'null'] });
    expect(UbicacionBody.properties.id_tal).toMatchObject({ type: ['integer', 'string', 'null'] });
  });

  it('keeps the paths', () => {
    // The final "/" counts: the client appends the encoded device id directly, so without it the
    // id "x1" would give "/ubicacionesx1".
    expect(API_PATHS).toEqual({
      captura: '/api/talven/captura',
      ubicacionAgregar: '/api/talven/ubicaciones/agregar',
      ubicaciones: '/api/talven/ubicaciones/',
      primera: '/api/talven/ubicaciones/primera/',
      redes: '/api/talven/redes',
      medidas: '/api/talven/medidas',
      temperaturas: '/api/talven/temperaturas',
    });
  });
});
