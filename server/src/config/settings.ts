import { type Static, Type } from '@sinclair/typebox';
import envSchema from 'env-schema';

import { FirestoreSourceSettings } from '../firestore/settings.js';
import { ClientLimitsSchema } from './client-limits.js';
import { StatsSettings } from '../stats/settings.js';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Every variable the server reads, with its default; a value of the wrong form stops the start. */
export const ServerSettings = Type.Object({
  /** Address to listen on. */
  HOST: Type.String({ default: '127.0.0.1' }),
  /** Port to listen on; 0 takes a free one. */
  PORT: Type.Integer({ minimum: 0, maximum: 65535, default: 8100 }),
  /** Folder of the database, created when absent. */
  QUILVAR_DATA_DIR: Type.String({ default: 'data' }),
  /** Folder of the built app to serve. */
  QUILVAR_STATIC_DIR: Type.String({ default: 'dist/app' }),
  LOG_LEVEL: Type.Unsafe<(typeof LOG_LEVELS)[number]>({ type: 'string', enum: LOG_LEVELS, default: 'info' }),
  // What one client may ask of the server.
  ...ClientLimitsSchema.properties,
  /** The statistics store's outside sources. */
  ...StatsSettings.properties,
  /** A Firebase deployment whose controls the operators' view counts. */
  ...FirestoreSourceSettings.properties,
});
export type ServerSettings = Static<typeof ServerSettings>;

/**
 * The server's settings from the environment (an empty or blank value counts as left out). A wrong value throws
 * an error that names the variable and the form it needs, never the value itself.
 */
export function readServerSettings(env: Record<string, string | undefined> = process.env): ServerSettings {
  const given = Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined && value.trim() !== ''));
  try {
    return envSchema<ServerSettings>({ schema: ServerSettings, data: given, env: false });
  } catch (err) {
    const errors = (err as { errors?: { instancePath: string; message?: string; params: { allowedValues?: unknown[] } }[] }).errors ?? [];
    const faults = errors.map((e) => {
      const allowed = e.params.allowedValues ? ` (${e.params.allowedValues.join(', ')})` : '';
      return `${e.instancePath.slice(1)} ${e.message}${allowed}`;
    });
    throw new Error(`Wrong server setting: ${[...new Set(faults)].join('; ')}`, { cause: err });
  }
}
