// The packaging configuration as electron-builder itself finds and reads it: the same
// search of the project folder and the same parser (JSON5, which allows comments).
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

interface ConfigRequest {
  packageKey: string;
  configFilename: string;
  projectDir: string;
}

// An internal module of the pinned electron-builder: its command line loads the configuration through it.
const require = createRequire(import.meta.url);
const loading = require('app-builder-lib/out/util/config/load.js') as {
  loadConfig(request: ConfigRequest): Promise<{ result: Record<string, unknown>; configFile: string | null } | null>;
};

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The configuration, and the file it came from (null for the "build" member of package.json). */
export async function readBuilderConfig(): Promise<{ config: Record<string, unknown>; file: string | null }> {
  const found = await loading.loadConfig({ packageKey: 'build', configFilename: 'electron-builder', projectDir: projectRoot });
  if (!found) throw new Error('electron-builder finds no configuration');
  return { config: found.result, file: found.configFile };
}
