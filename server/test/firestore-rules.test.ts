import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { COLLECTIONS, FIELD_CHARS } from '../../records/index.js';

// The Firestore emulator cannot run here, so the rules are checked against the records contract for
// drift: the same fields, owner checks, size bound and readable collections.
const rules = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'firestore.rules'), 'utf8');

function block(collection: string): string {
  const start = rules.indexOf(`match /${collection}/{id} {`);
  expect(start).toBeGreaterThan(0);
  return rules.slice(start, rules.indexOf('\n    }\n', start));
}

describe('firestore.rules', () => {
  it.each(Object.entries(COLLECTIONS))('%s accepts exactly the contract fields, each an optional bounded text', (collection, rule) => {
    const { schema, owner, clientReadable } = rule;
    const fields = Object.keys(schema.properties);
    expect(schema.additionalProperties).toBe(false);
    expect(schema.required ?? []).toEqual([]);
    for (const f of fields) expect(schema.properties[f as keyof typeof schema.properties]).toMatchObject({ type: 'string', maxLength: FIELD_CHARS });

    const b = block(collection);
    const listed = /hasOnly\(\[([^\]]*)\]\)/.exec(b)![1].split(',').map((f) => f.trim().replace(/'/g, ''));
    expect(listed).toEqual(fields);
    for (const f of fields.filter((f) => f !== owner)) expect(b).toContain(`optionalText(request.resource.data, '${f}')`);
    if (owner) expect(b).toContain(`isOwnEmail(request.resource.data.${owner})`);
    // A resend under the same id may only set the same fields again, and only by the owner where there is one.
    expect(b).toContain(`allow update: if isResend()${owner ? ` && isOwnEmail(resource.data.${owner})` : ''};`);
    expect(b).toContain(clientReadable ? 'allow delete: if false;' : 'allow read, delete: if false;');
    if (clientReadable) expect(b).toContain(`allow read: if signedIn() && resource.data.${owner} == request.auth.token.email.lower();`);
  });

  it('takes a resend only when it changes nothing', () => {
    expect(rules).toMatch(/function isResend\(\) \{\s*return signedIn\(\) && request\.resource\.data == resource\.data;\s*\}/);
  });

  it('compares an own e-mail in lower case, as the service holds it', () => {
    expect(rules).toMatch(/function isOwnEmail\(value\) \{\s*return value is string && value\.lower\(\) == request\.auth\.token\.email\.lower\(\);\s*\}/);
  });

  it('bounds texts like the contract and denies everything else', () => {
    expect(rules).toContain(`data[field].size() <= ${FIELD_CHARS}`);
    expect(rules).toMatch(/match \/\{document=\*\*\} \{\s*allow read, write: if false;/);
  });
});
