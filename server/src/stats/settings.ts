import { Static, Type } from '@sinclair/typebox';

import type { OutsideSources } from './refresher.js';

// An https:// address; plain http only for stand-ins on this machine.
const ADDRESS = '^(https://[^\\s/?#]+|http://(127\\.\\d+\\.\\d+\\.\\d+|localhost|\\[::1\\])(:\\d{1,5})?)(/\\S*)?$';
const HOST = '^[A-Za-z0-9]([A-Za-z0-9.-]{0,251}[A-Za-z0-9])?(:\\d{1,5})?$';
// Sent as a header: visible ASCII only.
const KEY = '^[\\x21-\\x7e]{1,200}$';

/** The server's settings of its outside statistics sources; the server's settings schema holds them. */
export const StatsSettings = Type.Object({
  /** Address answering a list of daily national entries. */
  QUILVAR_STATS_NATIONAL_URL: Type.Optional(Type.String({ pattern: ADDRESS })),
  /** Sent as `x-rapidapi-host` to the national source. */
  QUILVAR_STATS_NATIONAL_HOST: Type.Optional(Type.String({ pattern: HOST })),
  /** Sent as `x-rapidapi-key` to the national source. */
  QUILVAR_STATS_NATIONAL_KEY: Type.Optional(Type.String({ pattern: KEY })),
  /** Address answering the province statistics. */
  QUILVAR_STATS_PROVINCES_URL: Type.Optional(Type.String({ pattern: ADDRESS })),
  QUILVAR_STATS_PROVINCES_HOST: Type.Optional(Type.String({ pattern: HOST })),
  QUILVAR_STATS_PROVINCES_KEY: Type.Optional(Type.String({ pattern: KEY })),
});
export type StatsSettings = Static<typeof StatsSettings>;

/** The outside sources that the settings name; a source is named by its address. */
export function statsSources(s: StatsSettings): OutsideSources {
  const sources: OutsideSources = {};
  if (s.QUILVAR_STATS_NATIONAL_URL) {
    sources.national = { url: s.QUILVAR_STATS_NATIONAL_URL, host: s.QUILVAR_STATS_NATIONAL_HOST, key: s.QUILVAR_STATS_NATIONAL_KEY };
  }
  if (s.QUILVAR_STATS_PROVINCES_URL) {
    sources.provinces = { url: s.QUILVAR_STATS_PROVINCES_URL, host: s.QUILVAR_STATS_PROVINCES_HOST, key: s.QUILVAR_STATS_PROVINCES_KEY };
  }
  return sources;
}
