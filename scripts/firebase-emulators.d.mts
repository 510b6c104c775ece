// Types of firebase-emulators.mjs, for the TypeScript tests that start the emulators.

export const DEMO_PROJECT: string;
export const DEMO_FIREBASE_SETTINGS: Readonly<{ apiKey: string; authDomain: string; projectId: string; appId: string }>;

export interface RunningEmulator {
  /** Process id of the emulator, also the id of its process group. */
  pid: number;
  host: string;
  port: number;
  /** "127.0.0.1:<port>", as FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST take it. */
  hostPort: string;
  /** "http://127.0.0.1:<port>". */
  url: string;
  /** The emulator's latest output. */
  log(): string;
  /** Stops the emulator and every process of its group. */
  stop(): Promise<void>;
}

export interface RunningEmulators {
  projectId: string;
  firestore: RunningEmulator;
  auth: RunningEmulator;
  /** The app's QUILVAR_FIREBASE_EMULATORS value. */
  setting: string;
  /** QUILVAR_FIREBASE_EMULATORS, FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST and GCLOUD_PROJECT. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number>;
/** Each missing prerequisite, named with how to install it; empty when all are there. */
export function checkPrerequisites(): string[];
export function startFirestoreEmulator(options?: { rules?: string; port?: number }): Promise<RunningEmulator>;
export function startAuthEmulator(options?: { port?: number; projectId?: string }): Promise<RunningEmulator>;
export function startFirebaseEmulators(options?: { rules?: string }): Promise<RunningEmulators>;
export function clearFirestore(firestoreUrl: string, projectId?: string): Promise<void>;
export function clearAuth(authUrl: string, projectId?: string): Promise<void>;
