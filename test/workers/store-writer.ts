// Writes records as fast as it can until it is killed; used to prove that a kill mid-write
// never leaves a damaged file.
import { Store } from '../../app/store.js';

const store = new Store(process.argv[2]!);
const big = 'x'.repeat(50_000);
let announced = false;
for (let i = 0; ; i++) {
  store.saveSettings({ userName: `user ${i}`, padding: big });
  store.addProject({ name: `p${i}`, folder: '/tmp' });
  if (store.projects.length > 20) store.removeProject(store.projects[0]!.id);
  store.addSpend(0.01);
  store.setSecret('claudeKey', `k${i}`);
  store.saveConversation({ id: `home_${i % 7}`, title: `chat ${i}`, updatedAt: i, body: big });
  if (!announced) {
    process.stdout.write('writing\n');
    announced = true;
  }
}
