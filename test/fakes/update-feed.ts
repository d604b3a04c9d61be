// Stand-ins for where new versions come from, each a real server on 127.0.0.1:
// - the cloud's update paths: "/updates/{channel file}" and the ZIPs beside it, the version records
//   "/updates/{mac|linux}.json" and the download pages "/download/{mac|linux}";
// - a GitHub API with private releases ("GET /repos/{owner}/{repo}/releases/latest", the token in
//   the Authorization header, 401 "Bad credentials" without it, 404 "Not Found" for another
//   repository) whose assets, asked for with "Accept: application/octet-stream", answer 302 to a
//   signed address on a second origin, the storage, which refuses any Authorization header.
//
//   const feed = await FakeUpdateFeed.start();
//   feed.publish('0.2.0', await appZip('0.2.0'));       // channel file + ZIP with their real sha512 and size
//   feed.cloudStatus('/updates/latest-linux.yml', 503); // a failure status for one path
//   feed.cutAfter(1000);                                 // archives end mid-way from now on
//   feed.versionRecord('linux', { version: '0.2.0' });  // or a status: feed.versionRecord('mac', 503)
//   feed.requests                                       // everything the three servers received
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZipWriter } from '../../app/updates/archive.js';
import { Answer, FakeServer, type Incoming } from './http.js';

export const FAKE_GITHUB_TOKEN = 'ghp_fakeUpdateToken0123456789';
export const FAKE_REPO = 'maker/AskNuvrel';

export interface FeedRequest {
  server: 'cloud' | 'github' | 'storage';
  method: string;
  /** With the query. */
  url: string;
  headers: IncomingHttpHeaders;
}

/** A file the feeds serve: whole bytes, or a large one made of one block repeated. */
interface Served {
  name: string;
  size: number;
  sha512: string;
  /** The whole file, when small. */
  bytes?: Buffer;
  /** The block a large file repeats, and how many times. */
  block?: Buffer;
  blocks?: number;
}

export interface PublishOptions {
  /** The channel file's name; "latest-linux.yml" when not given. */
  channel?: string;
  /** The archive's name; "Nuvrel-{version}.zip" when not given. */
  name?: string;
  /** Put in the channel file in place of the real ones. */
  sha512?: string;
  size?: number;
}

const base64 = (b: Buffer) => b.toString('base64');

/** The channel file of a release with one ZIP. */
export function channelText(version: string, file: { name: string; sha512: string; size?: number }): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file.name}`,
    `    sha512: ${file.sha512}`,
    ...(file.size === undefined ? [] : [`    size: ${file.size}`]),
    `path: ${file.name}`,
    `sha512: ${file.sha512}`,
    `releaseDate: '2026-12-01T08:00:00.000Z'`,
    '',
  ].join('\n');
}

/**
 * A small application version as a ZIP: its package.json has the version, and its entry point
 * appends a line {version, dataDir, cwd} to the file named by TEST_UPDATE_RAN, then exits.
 */
export function appZip(version: string, extra: { name: string; data: string | Buffer; mode?: number }[] = []): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'nuvrel-zip-'));
  try {
    const path = join(dir, 'app.zip');
    const zip = new ZipWriter(path);
    zip.add('package.json', Buffer.from(JSON.stringify({ name: 'nuvrel', version, type: 'module', main: 'index.js' })));
    zip.add(
      'index.js',
      Buffer.from(
        "import { appendFileSync } from 'node:fs';\n" +
          `appendFileSync(process.env.TEST_UPDATE_RAN, JSON.stringify({ version: ${JSON.stringify(version)}, dataDir: process.env.NUVREL_DATA_DIR, cwd: process.cwd() }) + '\\n');\n`,
      ),
    );
    for (const e of extra) zip.add(e.name, Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data), e.mode);
    zip.close();
    return readFileSync(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export class FakeUpdateFeed {
  readonly requests: FeedRequest[] = [];
  cloudUrl = '';
  apiUrl = '';
  storageUrl = '';
  /** The token the API accepts. */
  token = FAKE_GITHUB_TOKEN;
  repo = FAKE_REPO;
  private readonly files = new Map<string, Served>();
  private readonly channels = new Map<string, string>();
  private readonly statuses = new Map<string, number>();
  private readonly records = new Map<string, number | Record<string, unknown>>();
  private cut: number | undefined;
  /** Bytes a second for the archives, when set. */
  private rate: number | undefined;
  private readonly cloud = new FakeServer((req, res) => this.onCloud(req, res));
  private readonly github = new FakeServer((req, res) => this.onGithub(req, res));
  private readonly storage = new FakeServer((req, res) => this.onStorage(req, res));

  static async start(): Promise<FakeUpdateFeed> {
    const f = new FakeUpdateFeed();
    f.cloudUrl = await f.cloud.listen();
    f.apiUrl = await f.github.listen();
    f.storageUrl = await f.storage.listen();
    return f;
  }

  close(): Promise<unknown> {
    return Promise.all([this.cloud.close(), this.github.close(), this.storage.close()]);
  }

  /** Publishes a version: its channel file and its ZIP, on the cloud and as the latest release. */
  publish(version: string, zip: Buffer, opts: PublishOptions = {}): Served {
    const name = opts.name ?? `Nuvrel-${version}.zip`;
    const file: Served = { name, size: zip.length, sha512: base64(createHash('sha512').update(zip).digest()), bytes: zip };
    return this.put(version, file, opts);
  }

  /** Publishes a version whose archive is `mb` megabytes of one random block repeated, streamed without being held whole. */
  publishLarge(version: string, mb: number, opts: PublishOptions = {}): Served {
    const block = randomBytes(1024 * 1024);
    const hash = createHash('sha512');
    for (let i = 0; i < mb; i++) hash.update(block);
    const file: Served = { name: opts.name ?? `Nuvrel-${version}.zip`, size: mb * block.length, sha512: base64(hash.digest()), block, blocks: mb };
    return this.put(version, file, opts);
  }

  private put(version: string, file: Served, opts: PublishOptions): Served {
    this.files.set(file.name, file);
    const channel = opts.channel ?? 'latest-linux.yml';
    this.channels.set(channel, channelText(version, { name: file.name, sha512: opts.sha512 ?? file.sha512, size: opts.size ?? file.size }));
    return file;
  }

  /** Removes every published version. */
  unpublish(): void {
    this.files.clear();
    this.channels.clear();
  }

  /** A status for one cloud path (no query), or none again with 0. */
  cloudStatus(path: string, status: number): void {
    if (status) this.statuses.set(path, status);
    else this.statuses.delete(path);
  }

  /** From now on archives stop after this many bytes (the connection is cut); undefined serves them whole again. */
  cutAfter(bytes: number | undefined): void {
    this.cut = bytes;
  }

  /** From now on archives are sent at about this many bytes a second; undefined for full speed. */
  throttle(bytesPerSecond: number | undefined): void {
    this.rate = bytesPerSecond;
  }

  /** What "/updates/{mac|linux}.json" answers: a record, or a failure status. */
  versionRecord(word: 'mac' | 'linux', answer: number | Record<string, unknown>): void {
    this.records.set(word, answer);
  }

  /** The requests one server received. */
  received(server: FeedRequest['server']): FeedRequest[] {
    return this.requests.filter((r) => r.server === server);
  }

  private record(server: FeedRequest['server'], req: Incoming): void {
    this.requests.push({ server, method: req.method, url: req.url, headers: req.headers });
  }

  private onCloud(req: Incoming, res: ServerResponse): void | Promise<void> {
    this.record('cloud', req);
    const forced = this.statuses.get(req.path);
    if (forced) return void sendJson(res, forced, { error: `status ${forced}` });
    const record = /^\/updates\/(mac|linux)\.json$/.exec(req.path);
    if (record) {
      const answer = this.records.get(record[1]!);
      if (answer === undefined) return void sendJson(res, 404, { error: 'not found' });
      return void (typeof answer === 'number' ? sendJson(res, answer, { error: `status ${answer}` }) : sendJson(res, 200, answer));
    }
    const m = /^\/updates\/([^/]+)$/.exec(req.path);
    const name = m ? decodeURIComponent(m[1]!) : '';
    const channel = this.channels.get(name);
    if (channel !== undefined) {
      res.setHeader('content-type', 'text/yaml');
      return void res.end(channel);
    }
    const file = this.files.get(name);
    if (file) return this.sendFile(res, file);
    sendJson(res, 404, { error: 'not found' });
  }

  private onGithub(req: Incoming, res: ServerResponse): void {
    this.record('github', req);
    const auth = String(req.headers.authorization ?? '');
    if (auth !== `token ${this.token}` && auth !== `Bearer ${this.token}`) {
      return void sendJson(res, 401, { message: 'Bad credentials', status: '401' });
    }
    const prefix = `/repos/${this.repo}/releases`;
    const notFound = () => sendJson(res, 404, { message: 'Not Found', status: '404' });
    if (req.path === `${prefix}/latest`) {
      const names = [...this.channels.keys(), ...this.files.keys()];
      if (names.length === 0) return void notFound();
      const assets = names.map((name, i) => ({ id: i + 1, name, url: `${this.apiUrl}${prefix}/assets/${i + 1}`, size: this.files.get(name)?.size ?? 0 }));
      return void sendJson(res, 200, { tag_name: 'v-latest', draft: false, prerelease: false, assets });
    }
    const asset = new RegExp(`^${prefix}/assets/(\\d+)$`).exec(req.path);
    const names = [...this.channels.keys(), ...this.files.keys()];
    const name = asset ? names[Number(asset[1]) - 1] : undefined;
    if (!name) return void notFound();
    if (req.headers.accept !== 'application/octet-stream') return void sendJson(res, 200, { id: Number(asset![1]), name });
    res.statusCode = 302;
    res.setHeader('location', `${this.storageUrl}/blob/${encodeURIComponent(name)}?X-Amz-Signature=${randomBytes(8).toString('hex')}`);
    res.end();
  }

  private onStorage(req: Incoming, res: ServerResponse): void | Promise<void> {
    this.record('storage', req);
    if (req.headers.authorization) return void sendJson(res, 400, { error: 'Only one auth mechanism allowed' });
    const m = /^\/blob\/([^/]+)$/.exec(req.path);
    const name = m ? decodeURIComponent(m[1]!) : '';
    if (!/X-Amz-Signature=/.test(req.url)) return void sendJson(res, 403, { error: 'unsigned' });
    const channel = this.channels.get(name);
    if (channel !== undefined) return void res.end(channel);
    const file = this.files.get(name);
    if (file) return this.sendFile(res, file);
    sendJson(res, 404, { error: 'not found' });
  }

  private async sendFile(res: ServerResponse, file: Served): Promise<void> {
    res.setHeader('content-type', 'application/zip');
    res.setHeader('content-length', String(file.size));
    const answer = new Answer(res);
    const limit = this.cut ?? file.size;
    const rate = this.rate;
    const pieces = file.bytes ? [file.bytes] : Array.from({ length: file.blocks! }, () => file.block!);
    let sent = 0;
    for (const whole of pieces) {
      for (let at = 0; at < whole.length;) {
        const step = Math.min(whole.length - at, 256 * 1024, limit - sent);
        if (step <= 0) return void res.destroy();
        if (!(await answer.write(whole.subarray(at, at + step)))) return;
        sent += step;
        at += step;
        if (rate && !(await answer.pause((step / rate) * 1000))) return;
      }
    }
    if (sent < file.size) return void res.destroy();
    res.end();
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(body));
}
