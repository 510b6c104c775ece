import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { COLLECTION_FIELDS, LIMITS, OWNER_FIELD, READABLE } from '../src/collections.js';

// The Firestore emulator cannot run here, so the rules are checked against the server's own rules
// for drift: the same fields, owner checks, size bound and readable collections.
const rules = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'firestore.rules'), 'utf8');

function block(collection: string): string {
  const start = rules.indexOf(`match /${collection}/{id} {`);
  expect(start).toBeGreaterThan(0);
  return rules.slice(start, rules.indexOf('\n    }\n', start));
}

describe('firestore.rules', () => {
  it.each(Object.entries(COLLECTION_FIELDS))('%s accepts exactly the server-side fields, each an optional bounded text', (collection, fields) => {
    const b = block(collection);
    const listed = /hasOnly\(\[([^\]]*)\]\)/.exec(b)![1].split(',').map((f) => f.trim().replace(/'/g, ''));
    expect(listed).toEqual([...fields]);
    const owner = OWNER_FIELD[collection as keyof typeof COLLECTION_FIELDS];
    for (const f of fields.filter((f) => f !== owner)) expect(b).toContain(`optionalText(request.resource.data, '${f}')`);
    if (owner) expect(b).toContain(`isOwnEmail(request.resource.data.${owner})`);
    const readable = READABLE.has(collection as keyof typeof COLLECTION_FIELDS);
    expect(b.includes('allow read, update, delete: if false;')).toBe(!readable);
    if (readable) expect(b).toContain(`allow read: if signedIn() && resource.data.${owner} == request.auth.token.email;`);
  });

  it('bounds texts like the server and denies everything else', () => {
    expect(rules).toContain(`data[field].size() <= ${LIMITS.fieldChars}`);
    expect(rules).toMatch(/match \/\{document=\*\*\} \{\s*allow read, write: if false;/);
  });
});
