import { TestBed } from '@angular/core/testing';

import { provideCloud } from './cloud.providers';
import { CloudService } from './cloud.service';
import { FirebaseCloud } from './firebase-cloud';
import { LocalCloud } from './local-cloud';
import { APP_SETTINGS, DeploymentSettings } from './settings';

describe('provideCloud', () => {
  function cloudFor(settings: DeploymentSettings): CloudService {
    TestBed.configureTestingModule({ providers: [provideCloud(), { provide: APP_SETTINGS, useValue: settings }] });
    return TestBed.inject(CloudService);
  }

  it('uses the embedded server when no Firebase settings are given', () => {
    const cloud = cloudFor({});
    expect(cloud).toBeInstanceOf(LocalCloud);
    expect(cloud.signedInEmail()).toBeNull();
  });

  it('uses Firebase when its settings are given', () => {
    const cloud = cloudFor({ firebase: { apiKey: 'k', authDomain: 'd.example', projectId: 'p', appId: 'a' } });
    expect(cloud).toBeInstanceOf(FirebaseCloud);
  });
});
