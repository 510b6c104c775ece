// Writes the part of firestore.rules that follows from records/: `npm run rules`.
import { readFileSync, writeFileSync } from 'node:fs';

import { withGeneratedRules } from '../records/firestore-rules.ts';

const FILE = new URL('../firestore.rules', import.meta.url);
const before = readFileSync(FILE, 'utf8');
const after = withGeneratedRules(before);
if (after !== before) writeFileSync(FILE, after);
console.log(after === before ? 'firestore.rules is up to date with records/' : 'firestore.rules written from records/');
