import 'fake-indexeddb/auto';

import { firstValueFrom } from 'rxjs';

import type { CollectionName, Refusal } from './cloud.service';
import { Delivery, Outbox, OutboxRecord } from './outbox';

const ANA = { account: 'ana@prueba.do', token: 'token-ana' };
const LUIS = { account: 'luis@prueba.do', token: 'token-luis' };

/** Timers that fire only when the test says, recording each wait asked for. */
function manualTimers() {
  const pending = new Set<{ fn: () => void }>();
  const waits: number[] = [];
  return {
    waits,
    set(fn: () => void, ms: number) {
      waits.push(ms);
      const handle = { fn };
      pending.add(handle);
      return handle;
    },
    clear(handle: unknown) {
      pending.delete(handle as { fn: () => void });
    },
    /** Runs every wait that is running now. */
    fire() {
      const due = [...pending];
      pending.clear();
      due.forEach((h) => h.fn());
    },
    get running() {
      return pending.size;
    },
  };
}

/**
 * A cloud that stores by id, as the embedded server does, and answers each attempt from a script of
 * deliveries ('stored' by default once the script is used up). 'lost' stores but answers as a failed
 * connection, as when the answer never reached the phone.
 */
function scriptedCloud(script: (Delivery | 'lost')[] = []) {
  const stored = new Map<string, OutboxRecord>();
  const attempts: { id: string; token: string; fields: Record<string, string> }[] = [];
  const deliver = async (record: OutboxRecord, token: string): Promise<Delivery> => {
    attempts.push({ id: record.id, token, fields: record.fields });
    const next = script.shift() ?? 'stored';
    if (next === 'stored' || next === 'lost') {
      if (!stored.has(record.id)) stored.set(record.id, record);
      return next === 'lost' ? 'retry' : 'stored';
    }
    return next;
  };
  return { stored, attempts, deliver };
}

let dbCount = 0;
function outbox(cloud: ReturnType<typeof scriptedCloud>, timers = manualTimers(), name = `outbox-test-${++dbCount}`) {
  const box = new Outbox({ deliver: cloud.deliver, name, timers, retryMs: { initial: 100, max: 500 } });
  return { box, timers, name };
}

const extra = (n: number) => ({ correo: ANA.account, Extra: `control ${n}` });
const storedExtras = (cloud: ReturnType<typeof scriptedCloud>) => [...cloud.stored.values()].map((r) => r.fields['Extra']);

describe('Outbox', () => {
  beforeEach(() => vi.spyOn(Math, 'random').mockReturnValue(0));

  it('sends in the order written, each record once, however the attempts fail', async () => {
    // Failed connection, then a lost answer, then a failure again: every retry resends the oldest first.
    const cloud = scriptedCloud(['retry', 'lost', 'retry']);
    const { box, timers } = outbox(cloud);
    box.setSession(ANA);
    const outcomes = await Promise.all([1, 2, 3].map((n) => box.add(ANA.account, 'Sintomas', extra(n))));
    expect(outcomes).toEqual(['waiting', 'waiting', 'waiting']);
    while (cloud.stored.size < 3) {
      timers.fire();
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(storedExtras(cloud)).toEqual(['control 1', 'control 2', 'control 3']);
    // Each record went out under one id on every attempt, and never with another account's token.
    const idsOf = (n: number) => new Set(cloud.attempts.filter((a) => a.fields['Extra'] === `control ${n}`).map((a) => a.id));
    expect([1, 2, 3].map((n) => idsOf(n).size)).toEqual([1, 1, 1]);
    expect(new Set(cloud.attempts.map((a) => a.token))).toEqual(new Set([ANA.token]));
    expect(await firstValueFrom(box.waiting(ANA.account))).toBe(0);
  });

  it.each<[string, Delivery[], number[]]>([
    ['doubles the wait after each failure, up to the longest', ['retry', 'retry', 'retry', 'retry', 'retry'], [100, 200, 400, 500, 500]],
    ['starts again from the first wait after a success', ['retry', 'retry', 'stored', 'retry'], [100, 200, 100]],
  ])('%s', async (_name, script, waits) => {
    const cloud = scriptedCloud([...script]);
    const { box, timers } = outbox(cloud);
    box.setSession(ANA);
    // The second add tries at once as well, and fails on the first record again.
    await box.add(ANA.account, 'Sintomas', extra(1));
    await box.add(ANA.account, 'Sintomas', extra(2));
    while (timers.running) {
      const before = cloud.attempts.length;
      timers.fire();
      await vi.waitFor(() => {
        expect(cloud.attempts.length).toBeGreaterThan(before);
        expect(timers.running === 1 || cloud.stored.size === 2).toBe(true);
      });
    }
    expect(timers.waits).toEqual(waits);
    expect(storedExtras(cloud)).toEqual(['control 1', 'control 2']);
  });

  it('tries at once when the browser is back online or the app back in the foreground', async () => {
    const events = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' as DocumentVisibilityState });
    const cloud = scriptedCloud(['retry', 'retry']);
    const timers = manualTimers();
    const box = new Outbox({ deliver: cloud.deliver, name: `outbox-test-${++dbCount}`, timers, window: events, document: doc });
    box.setSession(ANA);
    expect(await box.add(ANA.account, 'Sintomas', extra(1))).toBe('waiting');
    expect(cloud.attempts).toHaveLength(1);

    events.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(cloud.attempts).toHaveLength(2));
    doc.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 20));
    expect(cloud.attempts).toHaveLength(2);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(storedExtras(cloud)).toEqual(['control 1']));
  });

  it("sends an account's records only with its own session, and counts them for it alone", async () => {
    const cloud = scriptedCloud();
    const { box } = outbox(cloud);
    box.setSession(ANA);
    await box.add(ANA.account, 'Sintomas', extra(1));
    box.setSession(null);
    expect(await box.add(ANA.account, 'Sintomas', extra(2))).toBe('waiting');
    box.setSession(LUIS);
    await box.add(LUIS.account, 'infoPersonal', { mail: LUIS.account });
    await vi.waitFor(() => expect(cloud.stored.size).toBe(2));
    expect(await firstValueFrom(box.waiting(ANA.account))).toBe(1);
    expect(await firstValueFrom(box.waiting(LUIS.account))).toBe(0);
    expect(cloud.attempts.map((a) => a.token)).toEqual([ANA.token, LUIS.token]);

    box.setSession(ANA);
    await vi.waitFor(() => expect(cloud.stored.size).toBe(3));
    expect(cloud.attempts.map((a) => a.token)).toEqual([ANA.token, LUIS.token, ANA.token]);
    expect(await firstValueFrom(box.waiting(ANA.account))).toBe(0);
  });

  it('a session the cloud no longer knows stops sending until the next sign-in', async () => {
    const cloud = scriptedCloud(['signed-out']);
    const { box, timers } = outbox(cloud);
    box.setSession(ANA);
    expect(await box.add(ANA.account, 'Sintomas', extra(1))).toBe('waiting');
    expect(timers.running).toBe(0);
    await box.add(ANA.account, 'Sintomas', extra(2));
    expect(cloud.attempts).toHaveLength(1);
    box.setSession({ ...ANA, token: 'token-nuevo' });
    await vi.waitFor(() => expect(storedExtras(cloud)).toEqual(['control 1', 'control 2']));
    expect(cloud.attempts.slice(1).map((a) => a.token)).toEqual(['token-nuevo', 'token-nuevo']);
  });

  it('a refusal leaves the outbox, is told once and not retried; the records after it still go', async () => {
    const cloud = scriptedCloud(['retry', { refused: 'cloud/invalid-argument' }]);
    const { box, timers } = outbox(cloud);
    const refusals: Refusal[] = [];
    box.refusals().subscribe((r) => refusals.push(r));
    box.setSession(ANA);
    expect(await box.add(ANA.account, 'Sintomas', { correo: ANA.account, Extra: 'x'.repeat(5000) })).toBe('waiting');
    expect(await box.add(ANA.account, 'Sintomas', extra(2))).toBe('sent');
    expect(refusals).toEqual([
      { collection: 'Sintomas', record: { correo: ANA.account, Extra: 'x'.repeat(5000) }, code: 'cloud/invalid-argument' },
    ]);
    expect(storedExtras(cloud)).toEqual(['control 2']);
    expect(cloud.attempts).toHaveLength(3);
    expect(timers.running).toBe(0);
    expect(await firstValueFrom(box.waiting(ANA.account))).toBe(0);
  });

  it.each<[string, Delivery, string]>([
    ['stored', 'stored', 'sent'],
    ['failed', 'retry', 'waiting'],
    ['refused', { refused: 'cloud/permission-denied' }, 'rejects cloud/permission-denied'],
  ])('the first attempt %s: the add resolves %s', async (_name, delivery, expected) => {
    const { box } = outbox(scriptedCloud([delivery]));
    box.setSession(ANA);
    const outcome = await box.add(ANA.account, 'infoPersonal', { mail: ANA.account }).then(
      (o) => o as string,
      (e: { code: string }) => `rejects ${e.code}`,
    );
    expect(outcome).toBe(expected);
  });

  it('keeps only the texts of a record, so every attempt sends the same fields', async () => {
    const cloud = scriptedCloud();
    const { box } = outbox(cloud);
    box.setSession(ANA);
    await box.add(ANA.account, 'infoPersonal', { mail: ANA.account, nombre: undefined, cedula: '' });
    expect(cloud.attempts[0].fields).toEqual({ mail: ANA.account, cedula: '' });
  });

  it('records written before the app closed are sent after it opens again, in their order', async () => {
    // Written while the session was gone (as after a sign-out).
    const first = scriptedCloud();
    const before = outbox(first);
    for (const n of [1, 2, 3]) expect(await before.box.add(ANA.account, 'Sintomas' as CollectionName, extra(n))).toBe('waiting');
    expect(first.attempts).toEqual([]);

    // The same database opened by a new run of the app.
    const cloud = scriptedCloud();
    const after = outbox(cloud, manualTimers(), before.name);
    expect(await firstValueFrom(after.box.waiting(ANA.account))).toBe(3);
    after.box.setSession(ANA);
    await vi.waitFor(() => expect(storedExtras(cloud)).toEqual(['control 1', 'control 2', 'control 3']));
    expect(cloud.attempts).toHaveLength(3);
  });

  it("lists an account's waiting records in order and forgets them all, leaving another account's, across a new run", async () => {
    const cloud = scriptedCloud();
    const { box, name } = outbox(cloud);
    for (const n of [1, 2]) await box.add(ANA.account, 'Sintomas', extra(n));
    await box.add(LUIS.account, 'Sintomas', { correo: LUIS.account, Extra: 'de luis' });
    expect((await box.records(ANA.account)).map((r) => r.fields['Extra'])).toEqual(['control 1', 'control 2']);

    await box.forget(ANA.account);
    expect(await firstValueFrom(box.waiting(ANA.account))).toBe(0);
    const again = outbox(cloud, manualTimers(), name).box;
    expect(await again.records(ANA.account)).toEqual([]);
    expect((await again.records(LUIS.account)).map((r) => r.fields['Extra'])).toEqual(['de luis']);
    again.setSession(ANA);
    await new Promise((r) => setTimeout(r, 5));
    expect(cloud.attempts).toEqual([]);
  });
});
