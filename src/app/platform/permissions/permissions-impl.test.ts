import { describe, expect, it, vi } from 'vitest';

import type { AndroidPermission } from '../permissions';
import { AndroidPermissions, PermissionPlugins } from './permissions-impl';

type State = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The plugins as Capacitor answers for them on Android: checkPermissions gives the state of
 * each alias (the bridge's own check, Bridge.java getPermissionStates: the grant as Android
 * reports it); a request shows the system dialog, and a request made while another dialog is
 * showing is answered at once as refused. The location goes through the app's LocationGrant
 * plugin, which keeps the bridge's own calls: they read and ask for the grant whatever the
 * location switch, where Geolocation's overrides fail with 0007 while location is off
 * (GeolocationPlugin.kt:64-85), so no state of the switch appears here.
 */
function fakePlugins(initial: Partial<Record<'camera' | 'location' | 'phone', State>> = {}) {
  const state = { camera: 'prompt', location: 'prompt', phone: 'prompt', ...initial };
  const dialogs: string[] = [];
  let showing = false;
  const ask = async (alias: 'camera' | 'location' | 'phone') => {
    if (showing) {
      dialogs.push(`${alias} refused: another dialog is showing`);
      return;
    }
    showing = true;
    dialogs.push(alias);
    await flush();
    showing = false;
    state[alias] = 'granted';
  };
  const plugins = {
    camera: {
      checkPermissions: async () => ({ camera: state.camera }),
      requestPermissions: async () => (await ask('camera'), { camera: state.camera }),
    },
    location: {
      checkPermissions: async () => ({ fineLocation: state.location, location: state.location }),
      requestPermissions: async () => (
        await ask('location'),
        { fineLocation: state.location, location: state.location }
      ),
    },
    phone: {
      checkPermissions: async () => ({ phone: state.phone }),
      requestPermissions: async () => (await ask('phone'), { phone: state.phone }),
    },
  } as unknown as PermissionPlugins;
  return { plugins, state, dialogs };
}

describe('Android runtime permissions', () => {
  it.each<[AndroidPermission, Partial<Record<'camera' | 'location' | 'phone', State>>, boolean]>([
    ['CAMERA', { camera: 'granted' }, true],
    ['CAMERA', { camera: 'denied' }, false],
    ['ACCESS_FINE_LOCATION', { location: 'granted' }, true],
    ['ACCESS_FINE_LOCATION', { location: 'prompt-with-rationale' }, false],
    ['READ_PHONE_STATE', { phone: 'granted' }, true],
    ['READ_PHONE_STATE', { phone: 'prompt' }, false],
  ])('check(%s) with %j answers %s', async (permission, states, granted) => {
    const { plugins } = fakePlugins(states);
    // Only granted counts: denied, prompt and prompt-with-rationale all have to answer false.
    expect(await new AndroidPermissions(plugins).check(permission)).toBe(granted);
  });

  it.each<[State, boolean]>([
    ['granted', true],
    ['denied', false],
  ])(
    'check(ACCESS_FINE_LOCATION) reads the fine grant of LocationGrant (%s)',
    async (location, granted) => {
      const { plugins } = fakePlugins({ location });
      expect(await new AndroidPermissions(plugins).check('ACCESS_FINE_LOCATION')).toBe(granted);
    },
  );

  it('asks for the location through LocationGrant, coarse and fine together', async () => {
    const { plugins, dialogs, state } = fakePlugins({});
    const asked = vi.spyOn(plugins.location, 'requestPermissions');
    await new AndroidPermissions(plugins).request(['ACCESS_FINE_LOCATION']);
    expect(dialogs).toEqual(['location']);
    expect(asked).toHaveBeenCalledWith({ permissions: ['location'] });
    expect(state.location).toBe('granted');
  });

  it('a check that really fails still rejects', async () => {
    const { plugins } = fakePlugins();
    plugins.location.checkPermissions = async () => {
      throw new Error('"LocationGrant" plugin is not implemented on android');
    };
    await expect(new AndroidPermissions(plugins).check('ACCESS_FINE_LOCATION')).rejects.toThrow(
      /not implemented/,
    );
  });

  it('asks only for what is missing, the phone permission through the app plugin', async () => {
    const { plugins, dialogs, state } = fakePlugins({ camera: 'granted' });
    await new AndroidPermissions(plugins).request(['CAMERA', 'READ_PHONE_STATE']);
    // The camera was granted from the start and so leaves no entry; the phone is the one dialog
    // shown.
    expect(dialogs).toEqual(['phone']);
    expect(state.phone).toBe('granted');
  });

  it('shows one dialog at a time when two requests come together', async () => {
    const { plugins, dialogs } = fakePlugins();
    const permissions = new AndroidPermissions(plugins);
    // The third request comes from a second instance, so taking turns has to work across
    // instances. Overlapping requests would leave an entry such as "phone refused: another dialog
    // is showing"; in turn, the three dialogs follow the order of the calls.
    await Promise.all([
      permissions.request(['CAMERA']),
      permissions.request(['READ_PHONE_STATE']),
      new AndroidPermissions(plugins).request(['ACCESS_FINE_LOCATION']),
    ]);
    expect(dialogs).toEqual(['camera', 'phone', 'location']);
  });
});
