import { ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';

/** A free port on 127.0.0.1, as the system hands one out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface FirestoreEmulator {
  /** host:port, as FIRESTORE_EMULATOR_HOST names it. */
  host: string;
  /** Deletes every document of the project. */
  clear(projectId: string): Promise<void>;
  /** Stops the emulator's whole process group (gcloud starts the Java server as a child). */
  stop(): Promise<void>;
}

/** Starts the Google Cloud SDK's Firestore emulator on a free port and waits until it answers. */
export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const child: ChildProcess = spawn('gcloud', ['emulators', 'firestore', 'start', `--host-port=${host}`, '--quiet'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the Firestore emulator did not start: ${output}`)), 60_000);
    const onData = (d: Buffer) => {
      output += d;
      if (output.includes('Dev App Server is now running')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the Firestore emulator exited with ${code}: ${output}`));
    });
  });
  let stopped = false;
  return {
    host,
    async clear(projectId) {
      const res = await fetch(`http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' });
      if (!res.ok) throw new Error(`clearing the emulator failed: ${res.status}`);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        return;
      }
      const killer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5000);
      await exited;
      clearTimeout(killer);
    },
  };
}
