// The application's entry point (`node .`): starts Nuvrel and quits cleanly on SIGINT and SIGTERM.
import { logError } from './log.js';
import { startApp } from './main.js';

startApp().then(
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
