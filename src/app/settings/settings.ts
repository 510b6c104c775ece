import { InjectionToken } from '@angular/core';

import type { DeploymentSettings } from '../../environments/deployment';
import { deployment } from '../../environments/deployment.generated';
import { environment, environment2 } from '../../environments/environment';

export type { DeploymentSettings };

/** The deployment settings as the screens read them; tests provide their own. */
export const APP_SETTINGS = new InjectionToken<Readonly<DeploymentSettings>>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => ({ ...deployment, firebase: environment.firebase, mapboxkey: environment2.mapboxkey }),
});
