// Starts the application with the system's dialogs and openers replaced, for tests that must not
// open real windows: the folder picker answers TEST_PICKED_FOLDER, the file picker TEST_PICKED_FILE,
// and every address or folder that would be opened is appended to the file TEST_OPENED_LOG.
import { appendFileSync } from 'node:fs';
import { startApp } from '../../app/main.js';

const record = (kind: string) => async (target: string) => {
  appendFileSync(process.env.TEST_OPENED_LOG!, JSON.stringify({ kind, target }) + '\n');
};

// With TEST_PLAIN_SECRETS set, secrets are kept through a reversible stand-in for the system's
// credential store, so that they survive a restart on machines without one.
const flip = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));
const standIn = { available: true, encryptString: (t: string) => flip(Buffer.from(t, 'utf8')), decryptString: (d: Buffer) => flip(d).toString('utf8') };

const app = await startApp({
  ...(process.env.TEST_PLAIN_SECRETS ? { encryption: standIn } : {}),
  system: {
    pickFolder: async () => process.env.TEST_PICKED_FOLDER ?? '',
    pickFile: async () => process.env.TEST_PICKED_FILE ?? '',
    openExternal: record('url'),
    openPath: record('path'),
    showItem: record('item'),
  },
});
if (!app) process.exit(0);
process.on('SIGTERM', () => void app.quit().then(() => process.exit(0)));
