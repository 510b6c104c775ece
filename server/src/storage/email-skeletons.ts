// Step 8 of the schema runs this file. It takes today's skeleton (`rules/email-skeleton.ts`); should the
// confusables data change in a later build, a later step fills the column again with that build's.
import type Database from 'better-sqlite3';

import { emailSkeleton } from '../rules/email-skeleton.js';

// The store's type from the driver itself: the store's module runs these steps, so naming it here would
// close a circle.
type Db = Database.Database;

/** Gives every account the skeleton of its e-mail. */
export function fillEmailSkeletons(db: Db): void {
  const update = db.prepare<[string, number]>('UPDATE accounts SET email_skeleton = ? WHERE id = ?');
  for (const { id, email } of db.prepare<[], { id: number; email: string }>('SELECT id, email FROM accounts').all()) {
    update.run(emailSkeleton(email), id);
  }
}
