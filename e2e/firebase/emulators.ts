// What the Firebase emulators hold, read past the rules through their REST APIs, and the test object of
// the Firebase project's specs.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { expect, test as base } from '../fixtures';

function address(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run through playwright's firebase project, whose server sets it`);
  return value;
}

const project = () => address('QUILVAR_FIREBASE_PROJECT');

/**
 * The app built for Firebase, on its own server. When its connection fails, Firestore's web channel
 * tries an image of www.google.com to tell whether the network is there; the content security policy
 * blocks it, as it does any outside image, and the SDK works on without it.
 */
export const test = base.extend({
  baseURL: async ({}, use) => {
    await use(address('QUILVAR_FIREBASE_APP'));
  },
  expectedCspBlocks: [/https:\/\/www\.google\.com\/images\/cleardot\.gif/],
});
export { expect };

interface FirestoreValue {
  stringValue?: string;
  timestampValue?: string;
  [type: string]: unknown;
}

/**
 * The documents of a collection as the Firestore emulator holds them, in the order they were created;
 * text fields as texts, any other value as the emulator's JSON of it.
 */
export async function firestoreDocuments(collection: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${address('QUILVAR_FIREBASE_FIRESTORE')}/v1/projects/${project()}/databases/(default)/documents:runQuery`, {
    method: 'POST',
    // The emulator's owner token reads past the rules.
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId: collection }] } }),
  });
  if (!res.ok) throw new Error(`the Firestore emulator answered ${res.status}: ${await res.text()}`);
  const rows = (await res.json()) as { document?: { fields?: Record<string, FirestoreValue>; createTime: string } }[];
  return rows
    .flatMap((r) => (r.document ? [r.document] : []))
    .sort((a, b) => a.createTime.localeCompare(b.createTime))
    .map((d) =>
      Object.fromEntries(
        Object.entries(d.fields ?? {}).map(([k, v]) => [k, typeof v.stringValue === 'string' ? v.stringValue : (v.timestampValue ?? v)]),
      ),
    );
}

/** The uids of the Auth emulator's accounts with these addresses, in their order. */
export async function authUids(...emails: string[]): Promise<string[]> {
  const res = await fetch(`${address('QUILVAR_FIREBASE_AUTH')}/identitytoolkit.googleapis.com/v1/projects/${project()}/accounts:lookup`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ email: emails }),
  });
  if (!res.ok) throw new Error(`the Auth emulator answered ${res.status}: ${await res.text()}`);
  const users = ((await res.json()) as { users?: { email: string; localId: string }[] }).users ?? [];
  return emails.map((e) => users.find((u) => u.email === e.toLowerCase())?.localId ?? `unknown ${e}`);
}

/** The e-mails of the Auth emulator's accounts with these addresses (the service matches them in any case). */
export async function authEmails(...emails: string[]): Promise<string[]> {
  const res = await fetch(`${address('QUILVAR_FIREBASE_AUTH')}/identitytoolkit.googleapis.com/v1/projects/${project()}/accounts:lookup`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ email: emails }),
  });
  if (!res.ok) throw new Error(`the Auth emulator answered ${res.status}: ${await res.text()}`);
  return (((await res.json()) as { users?: { email: string }[] }).users ?? []).map((u) => u.email);
}

/**
 * The paths of the documents, in every collection of the Firestore emulator, that name `value`: by their
 * id, or in a text field.
 */
export async function documentsNaming(value: string): Promise<string[]> {
  const base = `${address('QUILVAR_FIREBASE_FIRESTORE')}/v1/projects/${project()}/databases/(default)/documents`;
  const res = await fetch(`${base}:listCollectionIds`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ pageSize: 1000 }),
  });
  if (!res.ok) throw new Error(`the Firestore emulator answered ${res.status}: ${await res.text()}`);
  const collections = ((await res.json()) as { collectionIds?: string[] }).collectionIds ?? [];
  const found: string[] = [];
  for (const c of collections.sort()) {
    const list = await fetch(`${base}/${c}?pageSize=10000`, { headers: { authorization: 'Bearer owner' } });
    const docs = ((await list.json()) as { documents?: { name: string; fields?: Record<string, FirestoreValue> }[] }).documents ?? [];
    for (const d of docs) {
      const id = d.name.split('/').pop();
      if (id === value || Object.values(d.fields ?? {}).some((v) => v.stringValue === value)) found.push(`${c}/${id}`);
    }
  }
  return found;
}

/** `npm run firestore -- adopt`, as an operator runs it, on the stack's emulators; what it printed. */
export async function adoptOlderRecords(): Promise<string> {
  const env = {
    ...process.env,
    QUILVAR_FIRESTORE_SOURCE: new URL(address('QUILVAR_FIREBASE_FIRESTORE')).host,
    QUILVAR_FIRESTORE_PROJECT_ID: project(),
    FIREBASE_AUTH_EMULATOR_HOST: new URL(address('QUILVAR_FIREBASE_AUTH')).host,
  };
  const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'firestore', '--', 'adopt'], {
    cwd: join(import.meta.dirname, '..', '..'),
    env,
  });
  return stdout;
}
