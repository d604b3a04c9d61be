// The application's entry point (`node .`): starts Nuvrel and quits cleanly on SIGINT and SIGTERM.
import { logError } from './log.js';
import { openEncryption } from './shell/encryption.js';

process.title = 'Nuvrel';
// The credential store answers from a process of its own; ask it before the rest of the
// application loads, so that the two go on side by side.
const encryption = openEncryption();
const { startApp } = await import('./main.js');

startApp({ encryption }).then(
  (app) => {
    // Another instance was running and has been told to come forward.
    if (!app) process.exit(0);
    const stop = () => void app.quit().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (e) => {
    logError('start-up', e);
    process.exit(1);
  },
);
