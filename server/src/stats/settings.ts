import { Static, Type } from '@sinclair/typebox';
import envSchema from 'env-schema';

import type { OutsideSources } from './refresher.js';

// An https:// address; plain http only for stand-ins on this machine.
const ADDRESS = '^(https://[^\\s/?#]+|http://(127\\.\\d+\\.\\d+\\.\\d+|localhost|\\[::1\\])(:\\d{1,5})?)(/\\S*)?$';
const HOST = '^[A-Za-z0-9]([A-Za-z0-9.-]{0,251}[A-Za-z0-9])?(:\\d{1,5})?$';
// Sent as a header: visible ASCII only.
const KEY = '^[\\x21-\\x7e]{1,200}$';

const StatsSettings = Type.Object({
  QUILVAR_STATS_NATIONAL_URL: Type.Optional(Type.String({ pattern: ADDRESS })),
  QUILVAR_STATS_NATIONAL_HOST: Type.Optional(Type.String({ pattern: HOST })),
  QUILVAR_STATS_NATIONAL_KEY: Type.Optional(Type.String({ pattern: KEY })),
  QUILVAR_STATS_PROVINCES_URL: Type.Optional(Type.String({ pattern: ADDRESS })),
  QUILVAR_STATS_PROVINCES_HOST: Type.Optional(Type.String({ pattern: HOST })),
  QUILVAR_STATS_PROVINCES_KEY: Type.Optional(Type.String({ pattern: KEY })),
});
type StatsSettings = Static<typeof StatsSettings>;

/**
 * The outside statistics sources from the server's environment; an empty variable is a missing one. A
 * value of the wrong form throws, naming the variable and never its value.
 */
export function readStatsSources(env: NodeJS.ProcessEnv = process.env): OutsideSources {
  const data: Record<string, string> = {};
  for (const name of Object.keys(StatsSettings.properties)) {
    const value = env[name]?.trim();
    if (value) data[name] = value;
  }
  const s = envSchema<StatsSettings>({ schema: StatsSettings, data, dotenv: false });
  const sources: OutsideSources = {};
  if (s.QUILVAR_STATS_NATIONAL_URL) {
    sources.national = { url: s.QUILVAR_STATS_NATIONAL_URL, host: s.QUILVAR_STATS_NATIONAL_HOST, key: s.QUILVAR_STATS_NATIONAL_KEY };
  }
  if (s.QUILVAR_STATS_PROVINCES_URL) {
    sources.provinces = { url: s.QUILVAR_STATS_PROVINCES_URL, host: s.QUILVAR_STATS_PROVINCES_HOST, key: s.QUILVAR_STATS_PROVINCES_KEY };
  }
  return sources;
}
