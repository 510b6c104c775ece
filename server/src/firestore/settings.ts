import { Static, Type } from '@sinclair/typebox';

// host:port of a Firestore emulator, as FIRESTORE_EMULATOR_HOST names one.
const EMULATOR_HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:]+\]):\d{1,5}$/;
const PROJECT_ID = '^[a-z][a-z0-9-]{4,28}[a-z0-9]$';

/** The server's settings of a Firebase deployment whose controls the operators' view counts. */
export const FirestoreSourceSettings = Type.Object({
  /**
   * The path of the project's service-account key file (JSON), or `host:port` of a Firestore emulator for
   * development and tests. Missing: the counts come from the embedded server's own documents only.
   */
  QUILVAR_FIRESTORE_SOURCE: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })),
  /** The Firebase project's id; needed with QUILVAR_FIRESTORE_SOURCE. */
  QUILVAR_FIRESTORE_PROJECT_ID: Type.Optional(Type.String({ pattern: PROJECT_ID })),
  /**
   * The days of controls whose facts the back office keeps by account, today included: the longest range
   * the operators' page asks for (366) when not set. Older days stay counted in their cells, with no
   * account behind them.
   */
  QUILVAR_FIRESTORE_FACTS_DAYS: Type.Optional(Type.Integer({ minimum: 1, maximum: 3660 })),
});
export type FirestoreSourceSettings = Static<typeof FirestoreSourceSettings>;

/** Where the deployment's Firestore is reached: with a service-account key file, or at an emulator. */
export type FirestoreTarget = { projectId: string } & ({ keyFile: string } | { emulatorHost: string });

/**
 * The Firestore the settings name, or undefined when they name none. Throws, naming the variable, when only
 * one of the two is given. A value of the form host:port is an emulator; anything else is a key file's path.
 */
export function firestoreTarget(
  s: Pick<FirestoreSourceSettings, 'QUILVAR_FIRESTORE_SOURCE' | 'QUILVAR_FIRESTORE_PROJECT_ID'>,
): FirestoreTarget | undefined {
  const source = s.QUILVAR_FIRESTORE_SOURCE?.trim();
  const projectId = s.QUILVAR_FIRESTORE_PROJECT_ID;
  if (!source && !projectId) return undefined;
  if (!source) throw new Error('Wrong server setting: QUILVAR_FIRESTORE_PROJECT_ID is given without QUILVAR_FIRESTORE_SOURCE');
  if (!projectId) throw new Error('Wrong server setting: QUILVAR_FIRESTORE_SOURCE needs QUILVAR_FIRESTORE_PROJECT_ID');
  return EMULATOR_HOST.test(source) ? { projectId, emulatorHost: source } : { projectId, keyFile: source };
}
