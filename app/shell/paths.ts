import { homedir } from 'node:os';
import { join } from 'node:path';

/** The single-instance lock's file in the data folder. */
export const LOCK_FILE = 'instance.lock';

/** The per-user application data folder for an application name; NUVREL_DATA_DIR wins. */
export function dataFolder(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.NUVREL_DATA_DIR) return env.NUVREL_DATA_DIR;
  const home = homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), name);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', name);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), name);
}

/** The user's documents folder. */
export function documentsFolder(): string {
  return join(homedir(), 'Documents');
}
