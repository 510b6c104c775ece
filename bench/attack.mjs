#!/usr/bin/env node
// A hostile client against the embedded server, on 127.0.0.0/8 only. Each case is a module under
// bench/attack/; it runs against a shared server (default limits; only its failure tables are made small,
// to be flooded fast) or starts a server of its own. Every phase is bounded in count and time.
//   node --import tsx bench/attack.mjs [case...]     (all cases when none is named)
import { fmt, report, root, startTarget } from './lib/attack-kit.mjs';
import { concurrentAdds, largeFirstDeliveries } from './attack/event-loop.mjs';
import { creationFlood, guessing } from './attack/guessing.mjs';
import { signInAttacks } from './attack/sign-in.mjs';
import { slowBodies } from './attack/slow-bodies.mjs';
import { neverReadWatches } from './attack/watches.mjs';
import operatorAndStats from './attack/operator-and-stats.mjs';
// Known clients: floods, restarts, eviction and replays against how the server knows an account's clients.
import { evictionBySignIns, guesserAfterRestart, replayedDevice, signInFlood } from './attack/known-clients.mjs';
// Connections and static files under reconnecting floods, each with and without nginx in front.
import { slowHeaders } from './attack/slow-headers.mjs';
import { slowBodiesReconnecting } from './attack/slow-bodies-reconnecting.mjs';
import { staticUnderSignUps } from './attack/static-under-sign-ups.mjs';
// What a deleted account leaves, and what a backup's rows grant.
import { deletedNewestAccount } from './attack/deleted-account.mjs';
import { backupRows } from './attack/backup-rows.mjs';
// A Firebase deployment's rules, against the emulators.
import { firebaseDepartures, firebaseOlderRecords, firebaseTexts } from './attack/firebase.mjs';
// Connections whose requests are complete: unread answers, kept-alive holders, live lists and nginx's files.
import { keepAliveHolders, listsThroughNginx, nginxFiles, unreadAnswers } from './attack/holders.mjs';
import { burstThenBrowser } from './attack/burst-then-browser.mjs';

const TRACKED = 1000;

/** Every case by name, in the order they run; a case is `async (sharedServer, report) => void`. */
const CASES = [
  ['guessing', guessing],
  ['creation-flood', creationFlood],
  ['never-read-watches', neverReadWatches],
  ['slow-bodies', slowBodies],
  ['concurrent-adds', concurrentAdds],
  ['large-first-deliveries', largeFirstDeliveries],
  ['sign-in', (_shared, say) => signInAttacks(root, say)],
  ['operator-and-stats', (_shared, say) => operatorAndStats(say)],
  // Known clients (each on a server of its own).
  ['sign-in-flood', signInFlood],
  ['guesser-after-restart', guesserAfterRestart],
  ['eviction', evictionBySignIns],
  ['replayed-device', replayedDevice],
  // Connections and static files under reconnecting floods, each with and without nginx in front.
  ['slow-headers', slowHeaders],
  ['slow-bodies-reconnecting', slowBodiesReconnecting],
  ['static-under-sign-ups', staticUnderSignUps],
  // Each on a server of its own.
  ['deleted-newest-account', deletedNewestAccount],
  ['backup-rows', backupRows],
  // A Firebase deployment's rules, each case on emulators of its own.
  ['firebase-departures', firebaseDepartures],
  ['firebase-older-records', firebaseOlderRecords],
  ['firebase-texts', firebaseTexts],
  // Requests complete, slots held: each case prints what a new client and a signed-in user of another account got.
  ['unread-answers', unreadAnswers],
  ['keep-alive-holders', keepAliveHolders],
  ['lists-through-nginx', listsThroughNginx],
  ['nginx-files', nginxFiles],
  ['sign-ins-256-accounts', (shared, say) => signInFlood(shared, say, { accounts: 256 })],
  ['burst-then-browser', burstThenBrowser],
];

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !CASES.some(([n]) => n === name));
if (unknown.length) {
  console.error(`Unknown case ${unknown.join(', ')}; the cases are: ${CASES.map(([n]) => n).join(', ')}`);
  process.exit(2);
}
const chosen = asked.length ? CASES.filter(([n]) => asked.includes(n)) : CASES;

const shared = await startTarget({ env: { QUILVAR_SIGN_IN_TRACKED: String(TRACKED) } });
try {
  report(`Embedded server under attack over 127.0.0.0/8 (default limits; the shared server's failure tables hold ${fmt(TRACKED)} entries)`);
  report(
    `  intended: an address the account has not seen shares 20 free failures with all such, then waits doubling from 2 s to 5 min; a known address has 3 of its own`,
  );
  for (const [, run] of chosen) await run(shared, report);
} finally {
  await shared.stop();
}
