import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { App, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { Firestore, getFirestore } from 'firebase-admin/firestore';

import type { FirestoreTarget } from './settings.js';

export interface FirestoreConnection {
  db: Firestore;
  /** The Admin SDK's app, for the deployment's other services (its accounts, for the adoption). */
  app: App;
  close(): Promise<void>;
}

/**
 * Opens the deployment's Firestore through the Admin SDK, in an app of its own (so that several servers
 * in one process, as in tests, never share one). The key file is read here and handed to the SDK only:
 * neither its contents nor its path is logged, and a file that cannot be read or parsed is reported by
 * the setting's name.
 */
export function connectFirestore(target: FirestoreTarget): FirestoreConnection {
  let app: App;
  if ('keyFile' in target) {
    let key: object;
    try {
      key = JSON.parse(readFileSync(target.keyFile, 'utf8')) as object;
    } catch {
      throw new Error('Wrong server setting: QUILVAR_FIRESTORE_SOURCE names no readable service-account key file (JSON)');
    }
    app = initializeApp({ credential: cert(key), projectId: target.projectId }, `quilvar-operator-${randomUUID()}`);
  } else {
    app = initializeApp({ projectId: target.projectId }, `quilvar-operator-${randomUUID()}`);
  }
  const db = getFirestore(app);
  if ('emulatorHost' in target) db.settings(emulatorSettings(target.emulatorHost));
  return { db, app, close: () => deleteApp(app) };
}

/**
 * The client library's settings for an emulator. It speaks plain gRPC without credentials, and the library
 * then sends the emulator's owner token, which reads past the security rules as the Admin SDK does in
 * production. The universe is named, so that no credentials are looked for: without it the library asks
 * the cloud's metadata server, an outside address, for them.
 */
export function emulatorSettings(host: string): { host: string; ssl: false; universeDomain: string } {
  return { host, ssl: false, universeDomain: 'googleapis.com' };
}
