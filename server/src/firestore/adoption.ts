import type { Auth } from 'firebase-admin/auth';
import { FieldPath, FieldValue, type Firestore, type QueryDocumentSnapshot } from 'firebase-admin/firestore';

import { COLLECTIONS, STAMPS, type CollectionName } from '../../../records/index.js';
import { ADOPTED } from '../../../records/stamps.js';

/** The collections whose records of before the stamps name their account, by its e-mail in this field. */
const ADOPTABLE = (Object.keys(COLLECTIONS) as CollectionName[]).flatMap((c) => {
  const owner = COLLECTIONS[c].owner;
  return owner ? [[c, owner] as const] : [];
});

/** What one collection's adoption found. */
export interface AdoptionCount {
  collection: CollectionName;
  /** Documents read. */
  read: number;
  /** Of those, records without the stamp of their account. */
  unstamped: number;
  /** Stamped now with the uid of their e-mail's account. */
  adopted: number;
  /** No account holds their e-mail (in any letter case), or they hold none: no one's. */
  noAccount: number;
  /** Their e-mail's account was made after them: whoever registered the address again did not write them. */
  laterAccount: number;
  /** Changed or deleted between the read and the stamp: left for the next run. */
  changed: number;
}

export interface AdoptionOptions {
  /** Only count, write nothing. */
  dryRun?: boolean;
  /** Documents per page read. */
  pageSize?: number;
  /** Called after each page, with the counts so far. */
  onPage?: (count: AdoptionCount) => void;
}

interface Account {
  uid: string;
  /** When the account was made, in whole seconds (the precision Auth gives it). */
  createdSeconds: number;
}

/** Auth's lookups take at most 100 identifiers. */
const LOOKUP = 100;

/**
 * Adopts the records stored before the stamps: each personal-data record and control without `cuenta` is
 * stamped, past the rules, with the uid of the account that holds its e-mail (Auth keeps e-mails in lower
 * case, the record may hold any), and with Firestore's time of this write as `creado` (so that the back
 * office, which reads stamped records by it, finds the adoption) and as `adoptado`, provided that account
 * was made before the record was stored. A record whose e-mail has no account, or whose e-mail's account
 * is younger than the record (the address registered again by someone else), is left as it is: no
 * client can read it. A record is adopted once; a stamped one is never touched. Each stamp is written
 * only if the record is still as it was read.
 */
export async function adoptOlderRecords(db: Firestore, auth: Auth, options: AdoptionOptions = {}): Promise<AdoptionCount[]> {
  const pageSize = options.pageSize ?? 500;
  const accounts = new Map<string, Account | null>();
  const counts: AdoptionCount[] = [];
  for (const [collection, owner] of ADOPTABLE) {
    const count: AdoptionCount = { collection, read: 0, unstamped: 0, adopted: 0, noAccount: 0, laterAccount: 0, changed: 0 };
    counts.push(count);
    const query = db.collection(collection).orderBy(FieldPath.documentId()).select(owner, STAMPS.account).limit(pageSize);
    let after: string | undefined;
    for (;;) {
      const page = await (after === undefined ? query : query.startAfter(after)).get();
      count.read += page.size;
      const unstamped = page.docs.filter((d) => d.get(STAMPS.account) === undefined);
      count.unstamped += unstamped.length;
      const emailOf = (d: QueryDocumentSnapshot) => {
        const v: unknown = d.get(owner);
        return typeof v === 'string' && v !== '' ? v.toLowerCase() : null;
      };
      await lookUp(auth, accounts, unstamped.map(emailOf));
      await Promise.all(
        unstamped.map(async (d) => {
          const email = emailOf(d);
          const account = email === null ? null : accounts.get(email);
          if (!account) return void count.noAccount++;
          if (account.createdSeconds > d.createTime.seconds) return void count.laterAccount++;
          if (options.dryRun) return void count.adopted++;
          try {
            const now = FieldValue.serverTimestamp();
            await d.ref.update({ [STAMPS.account]: account.uid, [STAMPS.created]: now, [ADOPTED]: now }, { lastUpdateTime: d.updateTime });
            count.adopted++;
          } catch (err) {
            // 9 FAILED_PRECONDITION: written since it was read; 5 NOT_FOUND: deleted since.
            const code = (err as { code?: unknown }).code;
            if (code !== 9 && code !== 5) throw err;
            count.changed++;
          }
        }),
      );
      options.onPage?.({ ...count });
      if (page.size < pageSize) break;
      after = page.docs[page.size - 1].id;
    }
  }
  return counts;
}

/** The accounts of the e-mails not looked up yet, into `accounts` (null for an e-mail with none). */
async function lookUp(auth: Auth, accounts: Map<string, Account | null>, emails: (string | null)[]): Promise<void> {
  const missing = [...new Set(emails.filter((e): e is string => e !== null && !accounts.has(e)))];
  for (let i = 0; i < missing.length; i += LOOKUP) {
    const chunk = missing.slice(i, i + LOOKUP);
    const { users } = await auth.getUsers(chunk.map((email) => ({ email })));
    for (const email of chunk) accounts.set(email, null);
    for (const u of users)
      if (u.email)
        accounts.set(u.email.toLowerCase(), { uid: u.uid, createdSeconds: Math.floor(Date.parse(u.metadata.creationTime) / 1000) });
  }
}
