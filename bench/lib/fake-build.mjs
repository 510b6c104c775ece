// A build folder for the attack cases that need files to serve: index.html and a main script with its
// .br and .gz, as the production build writes them, in a temporary folder readable by nginx's workers.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

export const SCRIPT = 'main-ABCD1234.js';

/** Writes the folder, with a main script of `scriptBytes`; returns its path. */
export function writeBuild({ scriptBytes = 400_000 } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quilvar-build-'));
  // Readable by nginx's workers, which run as nobody when it starts as root.
  chmodSync(dir, 0o755);
  mkdirSync(join(dir, 'media'));
  // Text that compresses as a real bundle does, not a run of one letter.
  const lines = Array.from(
    { length: Math.ceil(scriptBytes / 50) },
    (_, i) => `export const v${i} = ${JSON.stringify(`valor-${(i * 7919) % 10007}`)};`,
  );
  const script = Buffer.from(`${lines.join('\n')}\n`.slice(0, scriptBytes).padEnd(scriptBytes, ' '));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quilvar</title>');
  writeFileSync(join(dir, SCRIPT), script);
  writeFileSync(join(dir, `${SCRIPT}.gz`), gzipSync(script));
  writeFileSync(join(dir, `${SCRIPT}.br`), brotliCompressSync(script));
  return dir;
}
