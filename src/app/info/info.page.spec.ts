import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DeviceData, DeviceInfo } from '../platform/device-info';
import { AppFiles, DirectoryEntry } from '../platform/files';
import { AndroidPermission, Permissions } from '../platform/permissions';
import { InfoPage } from './info.page';

const ANDROID: DeviceData = {
  platform: 'Android',
  osVersion: '13',
  manufacturer: 'Motorola',
  model: 'moto g54',
};

class FakePermissions extends Permissions {
  granted = new Set<AndroidPermission>();
  failing = new Set<AndroidPermission>();
  checks: AndroidPermission[] = [];
  requests: AndroidPermission[][] = [];
  async check(p: AndroidPermission): Promise<boolean> {
    this.checks.push(p);
    if (this.failing.has(p)) throw new Error('check failed');
    return this.granted.has(p);
  }
  async request(ps: AndroidPermission[]): Promise<void> {
    this.requests.push(ps);
  }
}

class FakeFiles extends AppFiles {
  entries: DirectoryEntry[] = [];
  copies: unknown[][] = [];
  failCopy = false;
  async externalDataDirectory(): Promise<string> {
    return '/external/files';
  }
  async copyDatabase(...args: [string, number, string, boolean]): Promise<void> {
    this.copies.push(args);
    if (this.failCopy) throw new Error('no space');
    if (!this.entries.some((e) => e.name === args[0])) this.entries.push({ name: args[0] });
  }
  async listDirectory(): Promise<DirectoryEntry[]> {
    return [...this.entries];
  }
}

describe('InfoPage', () => {
  let device: DeviceData;
  let permissions: FakePermissions;
  let files: FakeFiles;
  let alerts: string[];
  let fixture: ComponentFixture<InfoPage>;

  async function open(): Promise<InfoPage> {
    TestBed.configureTestingModule({
      imports: [InfoPage],
      providers: [
        { provide: DeviceInfo, useValue: { getInfo: async () => device } },
        { provide: Permissions, useValue: permissions },
        { provide: AppFiles, useValue: files },
        {
          provide: AlertController,
          useValue: {
            create: async (o: { message: string }) => ({
              present: async () => void alerts.push(o.message),
            }),
          },
        },
      ],
    });
    fixture = TestBed.createComponent(InfoPage);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const toggles = (): (HTMLElement & { checked: boolean })[] => [
    ...fixture.nativeElement.querySelectorAll('ion-toggle'),
  ];
  const states = (): boolean[] => toggles().map((t) => t.checked);
  const switchTo = async (index: number, checked: boolean): Promise<void> => {
    toggles()[index].dispatchEvent(
      new CustomEvent('ionChange', { detail: { checked, value: 'on' } }),
    );
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  const listed = (): string[] =>
    [...fixture.nativeElement.querySelectorAll('ion-card.base p')].map((p: Element) =>
      p.textContent!.trim(),
    );

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    device = { ...ANDROID };
    permissions = new FakePermissions();
    files = new FakeFiles();
    alerts = [];
  });
  afterEach(() => vi.useRealTimers());

  it('fills the device card and labels the three toggles', async () => {
    await open();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-card.dispositivo ion-card-title')!.textContent!.trim()).toBe(
      'Motorola moto g54',
    );
    expect(
      [...el.querySelectorAll('ion-card.dispositivo ion-card-subtitle')].map((s) =>
        s.textContent!.trim(),
      ),
    ).toEqual(['Android', '13']);
    expect(toggles().map((t) => t.textContent!.trim())).toEqual([
      'Camara',
      'Telefono',
      'Ubicación',
    ]);
  });

  describe('permission states', () => {
    it.each<[string, AndroidPermission[], boolean[]]>([
      ['only the camera granted', ['CAMERA'], [true, false, false]],
      [
        'phone and location granted',
        ['READ_PHONE_STATE', 'ACCESS_FINE_LOCATION'],
        [false, true, true],
      ],
      ['none granted', [], [false, false, false]],
    ])('Android with %s', async (_c, granted, shown) => {
      granted.forEach((p) => permissions.granted.add(p));
      await open();
      expect(permissions.checks.sort()).toEqual([
        'ACCESS_FINE_LOCATION',
        'CAMERA',
        'READ_PHONE_STATE',
      ]);
      expect(states()).toEqual(shown);
      expect(permissions.requests).toEqual([]);
    });

    it.each([['iOS'], ['web']])('%s: no state read, toggles off', async (platform) => {
      permissions.granted.add('CAMERA');
      device = { ...ANDROID, platform };
      await open();
      expect(permissions.checks).toEqual([]);
      expect(states()).toEqual([false, false, false]);
    });

    it('a failing check shows "error" and leaves only its toggle off', async () => {
      permissions.granted.add('CAMERA').add('READ_PHONE_STATE');
      permissions.failing.add('READ_PHONE_STATE');
      await open();
      expect(alerts).toEqual(['error']);
      expect(states()).toEqual([true, false, false]);
    });
  });

  describe('toggles', () => {
    it.each<[number, AndroidPermission]>([
      [0, 'CAMERA'],
      [1, 'READ_PHONE_STATE'],
      [2, 'ACCESS_FINE_LOCATION'],
    ])('switching toggle %d on requests only %s, and it stays on', async (index, permiso) => {
      await open();
      await switchTo(index, true);
      expect(permissions.requests).toEqual([[permiso]]);
      expect(states()[index]).toBe(true);
    });

    it('switching off requests nothing and withdraws nothing', async () => {
      permissions.granted.add('ACCESS_FINE_LOCATION');
      await open();
      await switchTo(2, false);
      expect(permissions.requests).toEqual([]);
      expect(states()).toEqual([false, false, false]);
      expect(permissions.granted.has('ACCESS_FINE_LOCATION')).toBe(true);
    });

    it('a failed request shows nothing', async () => {
      permissions.request = async () => {
        throw new Error('activity gone');
      };
      await open();
      await switchTo(0, true);
      expect(alerts).toEqual([]);
      expect(states()[0]).toBe(true);
    });
  });

  describe('database copy', () => {
    it('copies main.db from location 1 with overwrite on, then lists the directory', async () => {
      files.entries = [{ name: 'otro.txt' }];
      await open();
      expect(files.copies).toEqual([['main.db', 1, '/external/files', true]]);
      expect(listed()).toEqual(['otro.txt', 'main.db']);
    });

    it('is attempted on every platform', async () => {
      device = { ...ANDROID, platform: 'iOS' };
      await open();
      expect(files.copies).toHaveLength(1);
      expect(listed()).toEqual(['main.db']);
    });

    it('a failed copy leaves the card empty and shows nothing', async () => {
      files.failCopy = true;
      files.entries = [{ name: 'main.db' }];
      await open();
      expect(listed()).toEqual([]);
      expect(alerts).toEqual([]);
    });
  });
});
