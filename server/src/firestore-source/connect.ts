import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { App, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { Firestore, getFirestore } from 'firebase-admin/firestore';

import type { FirestoreTarget } from './settings.js';

export interface FirestoreConnection {
  db: Firestore;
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
  // The emulator speaks plain gRPC without credentials; the client library then sends the emulator's
  // owner token, which reads past the security rules as the Admin SDK does in production.
  if ('emulatorHost' in target) db.settings({ host: target.emulatorHost, ssl: false });
  return { db, close: () => deleteApp(app) };
}
