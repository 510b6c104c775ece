/** The cloud project's client settings, handed unchanged to the Firebase client. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  /** Address of the project's realtime database. */
  databaseURL?: string;
  projectId: string;
  /** Name of the project's file store. */
  storageBucket?: string;
  /** The project's number. */
  messagingSenderId?: string;
  appId: string;
  /** The project's analytics measurement id. */
  measurementId?: string;
}

/** The Firebase emulators to use instead of the hosted services, each as "host:port" (development and tests). */
export interface FirebaseEmulators {
  auth: string;
  firestore: string;
}

/** Every setting the deployment may supply; a missing one is undefined. */
export interface DeploymentSettings {
  firebase?: FirebaseSettings;
  /** With it, `firebase` holds the emulators' demo project. */
  firebaseEmulators?: FirebaseEmulators;
  /** Access token of the map service. */
  mapboxkey?: string;
  /** Whole address of the national statistics request. */
  Covid_API_url?: string;
  /** Host name of the province statistics service. */
  rapidapiHost?: string;
  /** Marketplace key of the province statistics service. */
  rapidapiKey?: string;
  /** Address of the province boundaries file. */
  provincesGeojsonUrl?: string;
  reservationFormUrl?: string;
  supportPhone?: string;
  supportEmail?: string;
  termsUrl?: string;
}
