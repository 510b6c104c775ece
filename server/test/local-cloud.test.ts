import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CloudError } from '../../src/app/services/cloud.service';
import { LocalCloud, ZoneRunner } from '../../src/app/services/local-cloud';
import type { InfoPersonal } from '../../records';
import { tempDataDir } from './helpers.js';
import { ServerProcess, startServerProcess, stopServerProcess } from './server-process.js';

/** A zone stand-in that records whether each delivery happened inside it. */
function recordingZone(): ZoneRunner & { inside: boolean } {
  const zone = {
    inside: false,
    run<T>(fn: () => T): T {
      // The earlier value is restored, not simply set to false, so the end of a nested run does
      // not mark the rest of the outer one as outside.
      const was = zone.inside;
      zone.inside = true;
      try {
        return fn();
      } finally {
        // Reset even when fn throws. The flag covers just the synchronous part of fn: code that
        // continues after an await inside it sees the restored value.
        zone.inside = was;
      }
    },
  };
  return zone;
}

/** Collects the deliveries of an observable and lets a test wait for one that matches. */
function collect<T>(subscribe: (next: (v: T) => void, error: (e: unknown) => void) => () => void) {
  const values: T[] = [];
  let error: unknown;
  let waiters: (() => void)[] = [];
  const wake = () => {
    // The list is swapped out before the callbacks are called, so a waiter added meanwhile waits
    // for the next delivery and each one is woken once.
    const w = waiters;
    waiters = [];
    w.forEach((f) => f());
  };
  const unsubscribe = subscribe(
    (v) => {
      values.push(v);
      wake();
    },
    (e) => {
      error = e;
      wake();
    },
  );
  return {
    values,
    // A getter, because the error may arrive after this object is returned; a plain property would
    // keep the undefined of that moment.
    get error() {
      return error;
    },
    unsubscribe,
    // Resolves once pred holds for the values so far. pred is tried before the error is looked at,
    // which lets a test wait for the error itself with a pred that reads it. Otherwise an error or
    // 20 seconds without a match rejects, naming what was awaited.
    async until(pred: (v: T[]) => boolean, what: string): Promise<void> {
      const deadline = Date.now() + 20_000;
      while (!pred(values)) {
        if (error) throw new Error(`stream failed while waiting for ${what}: ${String(error)}`);
        if (Date.now() > deadline) throw new Error(`no delivery of ${what}; got ${JSON.stringify(values)}`);
        // Wakes on a delivery, or after 200 ms so that the deadline is checked even when nothing
        // arrives. Whichever comes second resolves a settled promise and has no effect.
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 200);
        });
      }
    },
  };
}

describe('LocalCloud against the real server', () => {
  const { dataDir, cleanup } = tempDataDir();
  let server: ServerProcess;
  const zone = recordingZone();
  // server.url is read when a client is made, since the server exists only after beforeAll has
  // run. The short reconnect delays, 100 to 1000 ms, keep the restart test well within the 20
  // seconds of until.
  const client = (z: ZoneRunner = zone) => new LocalCloud({ zone: z, baseUrl: server.url, reconnectMs: { initial: 100, max: 1000 } });

  beforeAll(async () => {
    server = await startServerProcess(dataDir);
  });
  afterAll(async () => {
    await stopServerProcess(server);
    cleanup();
  });

  it('reports the auth codes and tracks the signed-in e-mail', async () => {
    const cloud = client();
    const emails = collect<string | null>((next, error) => {
      const s = cloud.watchSignedInEmail().subscribe({ next, error });
      return () => s.unsubscribe();
    });
    // The current state is delivered during the subscribe call itself, so no wait is needed before
    // this check.
    expect(emails.values).toEqual([null]);
    // Turns a call into its outcome, 'ok' or the error code, so that successes and refusals are
    // compared in the same way.
    const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: CloudError) => e.code);
    expect(await codeOf(cloud.createAccount('no-es-correo', 'secreto1'))).toBe('auth/invalid-email');
    expect(await codeOf(cloud.createAccount('Rosa@Prueba.do', 'corta'))).toBe('auth/weak-password');
    expect(await codeOf(cloud.createAccount('Rosa@Prueba.do', 'secreto1'))).toBe('ok');
    expect(cloud.signedInEmail()).toBe('Rosa@Prueba.do');
    expect(await codeOf(cloud.createAccount('rosa@prueba.do', 'secreto1'))).toBe('auth/email-already-in-use');
    await cloud.signOut();
    expect(cloud.signedInEmail()).toBeNull();
    expect(await codeOf(cloud.signIn('nadie@prueba.do', 'secreto1'))).toBe('auth/user-not-found');
    expect(await codeOf(cloud.signIn('Rosa@Prueba.do', 'otra-clave'))).toBe('auth/wrong-password');
    expect(await codeOf(cloud.add('infoPersonal', { mail: 'Rosa@Prueba.do' }))).toBe('cloud/unauthenticated');
    expect(await codeOf(cloud.signIn('rosa@prueba.do', 'secreto1'))).toBe('ok');
    // Refused calls deliver nothing. The last entry has capitals although the sign-in used small
    // letters: accounts are matched without regard to case, and the client reports the stored
    // spelling.
    expect(emails.values).toEqual([null, 'Rosa@Prueba.do', null, 'Rosa@Prueba.do']);
    expect(await codeOf(cloud.list('Sintomas'))).toBe('cloud/permission-denied');
    expect(await codeOf(client().signIn('x@prueba.do', ''))).toBe('auth/missing-password');
    const down = new LocalCloud({ baseUrl: 'http://127.0.0.1:9' });
    expect(await codeOf(down.signIn('x@prueba.do', 'secreto1'))).toBe('cloud/network');
    emails.unsubscribe();
  });

  it('a watcher gets the new list after another client adds, and again after a server restart', async () => {
    const email = 'vigia@prueba.do';
    const watcherCloud = client();
    await watcherCloud.createAccount(email, 'secreto1');
    const writerCloud = client();
    await writerCloud.signIn(email, 'secreto1');
    const first: InfoPersonal = { mail: email, nombre: 'Ana' };
    await writerCloud.add('infoPersonal', first);

    let outside = 0;
    const lists = collect<InfoPersonal[]>((next, error) => {
      const s = watcherCloud.watchList('infoPersonal').subscribe({
        next: (v) => {
          if (!zone.inside) outside += 1;
          next(v);
        },
        error,
      });
      return () => s.unsubscribe();
    });
    await lists.until((v) => v.length === 1, 'the first list');
    expect(lists.values[0]).toEqual([first]);

    // The empty nombre must come back as an empty string and not be dropped from the document.
    const second: InfoPersonal = { mail: email, nombre: '', telefono: '809' };
    await writerCloud.add('infoPersonal', second);
    await lists.until((v) => v.length === 2, 'the list after an add');
    expect(lists.values[1]).toEqual([first, second]);

    // Restart on the same port and data: the watcher reconnects by itself and gets the list again.
    const port = server.port;
    // SIGKILL leaves the server no chance to finish or flush anything, so the list after the
    // restart comes from what was already stored when each add was answered.
    await stopServerProcess(server, 'SIGKILL');
    server = await startServerProcess(dataDir, port);
    // Reconnecting delivers the full list even though it has not changed, which makes it the third
    // delivery and not a silent resumption.
    await lists.until((v) => v.length === 3, 'the list after the restart');
    expect(lists.values[2]).toEqual([first, second]);
    const third: InfoPersonal = { mail: email, nombre: 'Tercera' };
    // The writer adds without signing in again, so its session has to outlive the restart too.
    await writerCloud.add('infoPersonal', third);
    await lists.until((v) => v.length === 4, 'the list after an add following the restart');
    expect(lists.values[3]).toEqual([first, second, third]);
    expect(await writerCloud.list('infoPersonal')).toEqual([first, second, third]);
    // Covers all deliveries of the watch, including those after the reconnection.
    expect(outside).toBe(0);
    expect(lists.error).toBeUndefined();

    // Signing out ends the watch with an error instead of reconnecting for ever.
    await watcherCloud.signOut();
    await lists.until(() => lists.error !== undefined, 'the end of the watch');
    expect((lists.error as CloudError).code).toBe('cloud/unauthenticated');
  });

  it('a watch of a write-only collection fails at once', async () => {
    const cloud = client();
    await cloud.createAccount('solo-escribe@prueba.do', 'secreto1');
    const lists = collect<unknown[]>((next, error) => {
      const s = cloud.watchList('Sintomas').subscribe({ next, error });
      return () => s.unsubscribe();
    });
    await lists.until(() => lists.error !== undefined, 'the refusal');
    expect((lists.error as CloudError).code).toBe('cloud/permission-denied');
    // The refusal must not be preceded by an empty list, which a caller would take for a
    // collection without documents.
    expect(lists.values).toEqual([]);
  });
});
