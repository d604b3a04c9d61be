// `ollama serve` for the fake ollama program (test/fakes/bin/ollama): a FakeOllama in a process of
// its own, listening where the real one would, so that the application can start it and find it.
//
// OLLAMA_HOST                 where to listen, read as Ollama reads it ("127.0.0.1:11434" when unset;
//                             "host", "host:port", "http://host:port"); only 127.0.0.1 or localhost
// FAKE_OLLAMA_MODELS          the installed models, a JSON list of FakeModel (none when unset)
// FAKE_OLLAMA_LIBRARY         the models it can download, a JSON list of FakeModel with their pull plans
// FAKE_OLLAMA_PULL_EVERY_MS   the pause between pull progress records
// It runs until SIGTERM or SIGINT.
import { FakeOllama, type FakeModel } from './ollama.js';

function listenPort(value: string | undefined): number {
  const raw = (value ?? '').trim() || '127.0.0.1:11434';
  const address = new URL(raw.includes('://') ? raw : `http://${raw}`);
  if (!['127.0.0.1', 'localhost'].includes(address.hostname)) throw new Error(`fake ollama: refusing to listen on ${address.hostname}`);
  return address.port ? Number(address.port) : 11434;
}

const models = (name: string): FakeModel[] => (process.env[name] ? (JSON.parse(process.env[name]!) as FakeModel[]) : []);

const fake = await FakeOllama.start(listenPort(process.env.OLLAMA_HOST));
fake.models = models('FAKE_OLLAMA_MODELS');
fake.library = models('FAKE_OLLAMA_LIBRARY');
fake.pullEveryMs = Number(process.env.FAKE_OLLAMA_PULL_EVERY_MS) || 0;
const stop = () => void fake.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
