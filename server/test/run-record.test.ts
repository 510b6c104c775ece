import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { recordStart, RUNS_FILE } from '../src/config/run-record.js';
import { tempDataDir } from './helpers.js';

const logger = () => {
  const warnings: string[] = [];
  return { warnings, log: { warn: (_obj: unknown, message?: string) => void warnings.push(message ?? '') } };
};

describe('the record of runs', () => {
  it.each([
    // what stands in the record's place, and the warning logged
    ['a folder', (file: string) => mkdirSync(file), /not a plain file/],
    ['a file that is not JSON', (file: string) => writeFileSync(file, '{"starts": 3,'), /not JSON/],
    ['JSON without the counts', (file: string) => writeFileSync(file, '{"starts": -1, "restarts": "x"}'), /does not hold the counts/],
    ['JSON that is not an object', (file: string) => writeFileSync(file, 'null'), /does not hold the counts/],
  ])('%s is logged, set aside and replaced; the start goes on', (_case, plant, warning) => {
    const { dataDir, cleanup } = tempDataDir();
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, RUNS_FILE);
    plant(file);
    const { log, warnings } = logger();
    const runs = recordStart(dataDir, log);
    expect(runs).toMatchObject({ starts: 1, restarts: 0 });
    expect(warnings).toEqual([expect.stringMatching(warning)]);
    expect(readdirSync(dataDir).filter((f) => f.startsWith(`${RUNS_FILE}.unreadable-`))).toHaveLength(1);
    runs.stopped();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ starts: 1, restarts: 0, running: false });
    cleanup();
  });

  it('counts on after a good record, and a folder left in the temporary name does not stop the write', () => {
    const { dataDir, cleanup } = tempDataDir();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, RUNS_FILE), JSON.stringify({ starts: 4, restarts: 1, running: true }));
    mkdirSync(join(dataDir, `${RUNS_FILE}.tmp`));
    const { log, warnings } = logger();
    expect(recordStart(dataDir, log)).toMatchObject({ starts: 5, restarts: 2 });
    expect(warnings).toEqual([]);
    cleanup();
  });
});
