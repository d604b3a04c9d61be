// Saves one long chat as a turn does, as fast as it can until it is killed; used to prove that a
// kill in the middle of a background write never leaves a damaged conversation file.
import { Store } from '../../app/store.js';

const store = new Store(process.argv[2]!);
const display: { id: string; role: string; text: string }[] = [];
for (let i = 0; i < 400; i++) display.push({ id: `old${i}`, role: 'user', text: `message ${i} `.repeat(100) });
const record = { id: 'home_long', title: '', display, api: { provider: 'ollama', messages: [] as unknown[] }, count: 0 };
const settled = { display: display.slice(), messages: [] };
let announced = false;
for (let i = 0; ; i++) {
  display.push({ id: `new${i}`, role: 'assistant', text: `step ${i}` });
  record.title = `step ${i}`;
  record.count = display.length;
  // Some saves wait for their write, others pile up behind it.
  const writing = store.queueConversation(record, settled);
  if (i % 3 === 0) await writing;
  if (!announced) {
    process.stdout.write('writing\n');
    announced = true;
  }
}
