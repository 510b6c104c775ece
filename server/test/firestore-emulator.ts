/** The Cloud Firestore emulator for the server's tests, started by the repository's emulator launcher. */
export interface FirestoreEmulator {
  /** host:port, as FIRESTORE_EMULATOR_HOST names it. */
  host: string;
  /** Stops the emulator's whole process group (gcloud starts the Java server as a child). */
  stop(): Promise<void>;
}

interface Launcher {
  startFirestoreEmulator(): Promise<{ hostPort: string; stop(): Promise<void> }>;
}

// The launcher is a plain script (no type declarations); its module is typed here by what is used.
const LAUNCHER: string = '../../scripts/firebase-emulators.mjs';

/** Starts the Firestore emulator, with the repository's rules, on a free port of 127.0.0.1. */
export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  const launcher = (await import(LAUNCHER)) as Launcher;
  const emulator = await launcher.startFirestoreEmulator();
  return { host: emulator.hostPort, stop: () => emulator.stop() };
}
