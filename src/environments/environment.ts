import { deployment } from './deployment.generated';

/** Start-up flag and the cloud project's client settings. */
export const environment = {
  production: true,
  firebase: deployment.firebase,
};

/** The map service's access token. */
export const environment2 = {
  production: true,
  mapboxkey: deployment.mapboxkey,
};
