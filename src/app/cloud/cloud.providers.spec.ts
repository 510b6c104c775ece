import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { provideCloud } from './cloud.providers';
import { CloudError, CloudService, PROMISED_OPERATIONS } from './cloud.service';
import { FirebaseCloud } from './firebase-cloud';
import { CLOUD_FIGURES } from './figures-source';
import { LazyCloud } from './lazy-cloud';
import { LocalCloud } from './local-cloud';
import { APP_SETTINGS, DeploymentSettings } from '../settings/settings';
import { FakeCloud } from './testing/fake-cloud';

describe('provideCloud', () => {
  async function adapterFor(settings: DeploymentSettings): Promise<CloudService> {
    TestBed.configureTestingModule({ providers: [provideCloud(), { provide: APP_SETTINGS, useValue: settings }] });
    const cloud = TestBed.inject(CloudService);
    expect(cloud.signedInEmail()).toBeNull();
    return (cloud as LazyCloud).whenLoaded();
  }

  it('uses the embedded server when no Firebase settings are given', async () => {
    expect(await adapterFor({})).toBeInstanceOf(LocalCloud);
  });

  it('uses Firebase when its settings are given', async () => {
    const adapter = await adapterFor({ firebase: { apiKey: 'k', authDomain: 'd.example', projectId: 'p', appId: 'a' } });
    expect(adapter).toBeInstanceOf(FirebaseCloud);
  });

  it('reads the figures through the same Firebase adapter, and through none on the embedded server', async () => {
    const adapter = await adapterFor({ firebase: { apiKey: 'k', authDomain: 'd.example', projectId: 'p', appId: 'a' } });
    expect(await TestBed.inject(CLOUD_FIGURES)!()).toBe(adapter);
    TestBed.resetTestingModule();
    await adapterFor({});
    expect(TestBed.inject(CLOUD_FIGURES)).toBeUndefined();
  });
});

describe('LazyCloud', () => {
  it('hands every operation to the adapter once it has loaded', async () => {
    const fake = new FakeCloud();
    fake.accounts.set('ana@correo.do', 'secreto1');
    const cloud = new LazyCloud(async () => fake);
    await cloud.signIn('ana@correo.do', 'secreto1');
    expect(cloud.signedInEmail()).toBe('ana@correo.do');
    await cloud.add('infoPersonal', { mail: 'ana@correo.do' });
    expect(await firstValueFrom(cloud.watchList('infoPersonal'))).toEqual([{ mail: 'ana@correo.do' }]);
    await cloud.signOut();
    expect(cloud.signedInEmail()).toBeNull();
    // Each operation answering with a promise goes to the adapter with its arguments.
    const asked: [string, unknown[]][] = [];
    const spy = Object.fromEntries(
      PROMISED_OPERATIONS.map((name) => [name, (...args: unknown[]) => (asked.push([name, args]), Promise.resolve())]),
    );
    const forwarding = new LazyCloud(async () => Object.assign(new FakeCloud(), spy));
    for (const name of PROMISED_OPERATIONS) await (forwarding[name] as (...args: unknown[]) => Promise<unknown>)('a', 1);
    expect(asked).toEqual(PROMISED_OPERATIONS.map((name) => [name, ['a', 1]]));
  });

  it('fails with "cloud/unavailable" when the code cannot load, and tries again on the next call', async () => {
    let attempts = 0;
    const fake = new FakeCloud();
    const cloud = new LazyCloud(async () => {
      attempts++;
      if (attempts === 1) throw new Error('chunk failed to load');
      return fake;
    });
    await expect(cloud.signOut()).rejects.toEqual(new CloudError('cloud/unavailable'));
    await expect(cloud.signOut()).resolves.toBeUndefined();
    expect(attempts).toBe(2);
  });

  it('loads unasked only once told to start, and a call or a report waiting on it does not hurry it', async () => {
    const fake = new FakeCloud();
    let loads = 0;
    let start!: () => void;
    const cloud = new LazyCloud(
      async () => {
        loads++;
        return fake;
      },
      new Promise<void>((resolve) => (start = resolve)),
    );
    const refused: string[] = [];
    cloud.refusals().subscribe((r) => refused.push(r.code));
    await new Promise((r) => setTimeout(r, 10));
    expect(loads).toBe(0);
    start();
    await new Promise((r) => setTimeout(r, 10));
    expect(loads).toBe(1);
    fake.refused$.next({ collection: 'infoPersonal', record: {}, code: 'cloud/permission-denied' });
    expect(refused).toEqual(['cloud/permission-denied']);
  });

  it('starts loading at the first call that needs the adapter, and reports from then on', async () => {
    const fake = new FakeCloud();
    fake.accounts.set('ana@correo.do', 'secreto1');
    const cloud = new LazyCloud(async () => fake, new Promise<void>(() => undefined));
    const refused: string[] = [];
    cloud.refusals().subscribe((r) => refused.push(r.code));
    await cloud.signIn('ana@correo.do', 'secreto1');
    await new Promise((r) => setTimeout(r, 0));
    fake.refused$.next({ collection: 'infoPersonal', record: {}, code: 'cloud/already-exists' });
    expect(refused).toEqual(['cloud/already-exists']);
  });
});
