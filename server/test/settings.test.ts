import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings';

describe('settings from the environment', () => {
  it.each([
    [{}, [], []],
    [{ ALLOWED_HOSTS: 'estacion.local' }, ['estacion.local'], []],
    [
      { ALLOWED_HOSTS: ' estacion.local , 192.168.1.20,,', CORS_ORIGINS: 'http://a.example' },
      ['estacion.local', '192.168.1.20'],
      ['http://a.example'],
    ],
  ])('%j gives allowed hosts %j and CORS origins %j', (env, hosts, origins) => {
    const s = readSettings(env);
    expect(s.allowedHosts).toEqual(hosts);
    expect(s.corsOrigins).toEqual(origins);
  });

  it.each([
    [{}, []],
    [{ TRUSTED_PROXY: '127.0.0.1' }, ['127.0.0.1']],
    [{ TRUSTED_PROXY: ' 127.0.0.1, ::1 ,' }, ['127.0.0.1', '::1']],
  ])('%j names the trusted proxies %j', (env, proxies) => {
    expect(readSettings(env).trustedProxies).toEqual(proxies);
  });
});
