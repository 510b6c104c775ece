// The Firebase SDK's calls the cloud adapter makes, loaded as their own chunks, and Firebase's failures in
// the cloud's own codes.
import { CloudError } from './cloud.service';

type AppSdk = typeof import('firebase/app');
type AuthSdk = typeof import('firebase/auth');
type FirestoreSdk = typeof import('firebase/firestore');

/** The Firebase calls this adapter makes; tests hand in stand-ins to see which calls go out. */
export interface FirebaseSdk {
  initializeApp: AppSdk['initializeApp'];
  initializeAuth: AuthSdk['initializeAuth'];
  connectAuthEmulator: AuthSdk['connectAuthEmulator'];
  browserSessionPersistence: AuthSdk['browserSessionPersistence'];
  setPersistence: AuthSdk['setPersistence'];
  signInWithEmailAndPassword: AuthSdk['signInWithEmailAndPassword'];
  createUserWithEmailAndPassword: AuthSdk['createUserWithEmailAndPassword'];
  signOut: AuthSdk['signOut'];
  onAuthStateChanged: AuthSdk['onAuthStateChanged'];
  reauthenticateWithCredential: AuthSdk['reauthenticateWithCredential'];
  emailCredential: AuthSdk['EmailAuthProvider']['credential'];
  deleteUser: AuthSdk['deleteUser'];
  initializeFirestore: FirestoreSdk['initializeFirestore'];
  connectFirestoreEmulator: FirestoreSdk['connectFirestoreEmulator'];
  waitForPendingWrites: FirestoreSdk['waitForPendingWrites'];
  persistentLocalCache: FirestoreSdk['persistentLocalCache'];
  persistentMultipleTabManager: FirestoreSdk['persistentMultipleTabManager'];
  collection: FirestoreSdk['collection'];
  doc: FirestoreSdk['doc'];
  setDoc: FirestoreSdk['setDoc'];
  writeBatch: FirestoreSdk['writeBatch'];
  getDoc: FirestoreSdk['getDoc'];
  getDocFromCache: FirestoreSdk['getDocFromCache'];
  serverTimestamp: FirestoreSdk['serverTimestamp'];
  increment: FirestoreSdk['increment'];
  query: FirestoreSdk['query'];
  where: FirestoreSdk['where'];
  onSnapshot: FirestoreSdk['onSnapshot'];
  getDocsFromServer: FirestoreSdk['getDocsFromServer'];
  terminate: FirestoreSdk['terminate'];
  clearIndexedDbPersistence: FirestoreSdk['clearIndexedDbPersistence'];
  getDocs: FirestoreSdk['getDocs'];
}

/** Loads the SDK as its own chunks, so Firebase stays out of the main bundle. */
export async function loadFirebaseSdk(): Promise<FirebaseSdk> {
  const [app, auth, firestore] = await Promise.all([import('firebase/app'), import('firebase/auth'), import('firebase/firestore')]);
  return {
    initializeApp: app.initializeApp,
    initializeAuth: auth.initializeAuth,
    connectAuthEmulator: auth.connectAuthEmulator,
    browserSessionPersistence: auth.browserSessionPersistence,
    setPersistence: auth.setPersistence,
    signInWithEmailAndPassword: auth.signInWithEmailAndPassword,
    createUserWithEmailAndPassword: auth.createUserWithEmailAndPassword,
    signOut: auth.signOut,
    onAuthStateChanged: auth.onAuthStateChanged,
    reauthenticateWithCredential: auth.reauthenticateWithCredential,
    emailCredential: (email, password) => auth.EmailAuthProvider.credential(email, password),
    deleteUser: auth.deleteUser,
    initializeFirestore: firestore.initializeFirestore,
    connectFirestoreEmulator: firestore.connectFirestoreEmulator,
    waitForPendingWrites: firestore.waitForPendingWrites,
    persistentLocalCache: firestore.persistentLocalCache,
    persistentMultipleTabManager: firestore.persistentMultipleTabManager,
    collection: firestore.collection,
    doc: firestore.doc,
    setDoc: firestore.setDoc,
    writeBatch: firestore.writeBatch,
    getDoc: firestore.getDoc,
    getDocFromCache: firestore.getDocFromCache,
    serverTimestamp: firestore.serverTimestamp,
    increment: firestore.increment,
    query: firestore.query,
    where: firestore.where,
    onSnapshot: firestore.onSnapshot,
    getDocsFromServer: firestore.getDocsFromServer,
    terminate: firestore.terminate,
    clearIndexedDbPersistence: firestore.clearIndexedDbPersistence,
    getDocs: firestore.getDocs,
  };
}

/**
 * Firebase's failure with its code as the embedded server would give it: Auth codes already carry
 * their "auth/" prefix, Firestore's bare ones ("permission-denied", "unavailable") get "cloud/".
 */
export function toCloudError(err: unknown): CloudError {
  if (err instanceof CloudError) return err;
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? (e.code.includes('/') ? e.code : `cloud/${e.code}`) : 'cloud/unknown';
  return new CloudError(code, typeof e?.message === 'string' ? e.message : String(err));
}
