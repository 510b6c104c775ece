import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { readServerSettings, ServerSettings } from './settings.js';

export interface Startup {
  settings: ServerSettings;
  /** The data folder, as an absolute path. */
  dataDir: string;
}

/**
 * The start-up that the server and every command share: settings from the environment and from a
 * git-ignored `.env` in the working folder (variables already set win), read and checked against one
 * schema. A wrong value throws naming the variable, never the value.
 */
export function startUp(envFile = '.env'): Startup {
  if (existsSync(envFile)) process.loadEnvFile(envFile);
  const settings = readServerSettings();
  return { settings, dataDir: resolve(settings.QUILVAR_DATA_DIR) };
}
