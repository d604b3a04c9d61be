// The application's entry point (`node .`): starts Nuvrel and quits cleanly on SIGINT and SIGTERM.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { APP_NAME } from './appinfo.js';
import type { RunningApp } from './main.js';
import { openEncryption } from './shell/encryption.js';
import { dataFolder, LOCK_FILE } from './shell/paths.js';

process.title = 'Nuvrel';

const MAIN_BUNDLE = './main.bundle.cjs';

// A stray failure in one piece of work is logged, and the rest of the application keeps running.
// The log module loads with the rest of the application, after a second start has had its say.
const logError = (context: string, e: unknown) => void import('./log.js').then((log) => log.logError(context, e));
process.on('unhandledRejection', (e) => logError('unhandled rejection', e));
process.on('uncaughtException', (e) => logError('uncaught exception', e));

// Taken from the very start, so that a signal during start-up also ends the application cleanly.
let app: RunningApp | undefined;
let quitDeadline: typeof import('./main.js').quitDeadline | undefined;
let stopAsked = false;
const stop = () => {
  stopAsked = true;
  if (!app || !quitDeadline) return;
  quitDeadline(app.installing, () => {
    void import('./log.js').then((log) => {
      log.logError('quit', 'the running work did not stop in time; quitting regardless');
      process.exit(0);
    });
  });
  void app.quit().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// A second start only brings the running window forward: it does that before the rest loads.
// Taking the lock stays with the start itself, which also settles two starts at once.
const dataDir = dataFolder(APP_NAME);
if (existsSync(join(dataDir, LOCK_FILE))) {
  const { comeForward } = await import('./shell/lock.js');
  if (await comeForward(dataDir)) process.exit(0);
}

// The credential store answers from a process of its own; ask it before the rest of the
// application loads, so that the two go on side by side.
const encryption = openEncryption();
// The build bundles the rest of the application into one file, which loads much faster than its modules.
const main = createRequire(import.meta.url)(MAIN_BUNDLE) as typeof import('./main.js');
quitDeadline = main.quitDeadline;

main.startApp({ encryption }).then(
  (started) => {
    // Another instance was running and has been told to come forward.
    if (!started) process.exit(0);
    app = started;
    if (stopAsked) stop();
  },
  async (e) => {
    const log = await import('./log.js');
    log.logError('start-up', e);
    process.exit(1);
  },
);
