/*
 * Runs BrowserPermissions against a fake navigator that answers permission queries from a table
 * and records which facilities were used. The check cases read the answers alone; the request
 * cases also look at asked and stopped to see which prompts were opened and whether the camera was
 * released.
 */
import { describe, expect, it, vi } from 'vitest';

import { AndroidPermission } from '../permissions';
import { BrowserFacilities, BrowserPermissions } from './browser-permissions';

function browser(states: Record<string, string | Error>): BrowserFacilities & {
  asked: string[];
  stopped: number;
} {
  const b = {
    asked: [] as string[],
    stopped: 0,
    permissions: {
      query: async ({ name }: { name: string }) => {
        const s = states[name];
        // A name absent from the table rejects with a TypeError, like a browser that does not know
        // the permission; an Error in the table is thrown as it is.
        if (s instanceof Error || s === undefined) throw s ?? new TypeError(name);
        return { state: s };
      },
    },
    mediaDevices: {
      getUserMedia: async () => {
        b.asked.push('camera');
        // Stopping the single track raises the counter, which shows that the stream was closed.
        return { getTracks: () => [{ stop: () => b.stopped++ }] } as unknown as MediaStream;
      },
    },
    geolocation: {
      getCurrentPosition: (_ok: () => void, err: () => void) => {
        b.asked.push('geolocation');
        // Reports a refusal every time, so a request that waited for a success alone would never
        // finish.
        err();
      },
    } as unknown as Geolocation,
  };
  return b;
}

describe('BrowserPermissions', () => {
  it.each<[AndroidPermission, Record<string, string | Error>, boolean]>([
    ['CAMERA', { camera: 'granted' }, true],
    ['CAMERA', { camera: 'prompt' }, false],
    ['CAMERA', { camera: new TypeError('not a valid permission name') }, false],
    ['ACCESS_FINE_LOCATION', { geolocation: 'granted' }, true],
    ['ACCESS_FINE_LOCATION', { geolocation: 'denied' }, false],
    ['READ_PHONE_STATE', { camera: 'granted', geolocation: 'granted' }, false],
  ])('%s with %j is granted: %j', async (permission, states, granted) => {
    expect(await new BrowserPermissions(browser(states)).check(permission)).toBe(granted);
  });

  it('asks only for what is not granted, and closes the camera at once', async () => {
    const b = browser({ camera: 'prompt', geolocation: 'granted' });
    // The location is skipped as granted. The phone state has no browser name, so its check is
    // false, yet request has no facility to open for it and nothing is recorded.
    await new BrowserPermissions(b).request(['CAMERA', 'ACCESS_FINE_LOCATION', 'READ_PHONE_STATE']);
    expect(b.asked).toEqual(['camera']);
    expect(b.stopped).toBe(1);
  });

  it('a refused position request still ends the request', async () => {
    const b = browser({ camera: 'granted', geolocation: 'prompt' });
    const done = vi.fn();
    await new BrowserPermissions(b).request(['ACCESS_FINE_LOCATION']).then(done);
    expect(b.asked).toEqual(['geolocation']);
    expect(done).toHaveBeenCalled();
  });
});
