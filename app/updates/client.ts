// The update client: reads the feed's channel file (from the cloud's web folder, or from the
// owner's latest GitHub release with a token), downloads a newer version's ZIP into the data
// folder's "updates" folder as a partial file hashed on the way, keeps it only once its size and
// sha512 match, and installs it when the application quits.
import { createHash } from 'node:crypto';
import { chmodSync, createWriteStream, existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { logError } from '../log.js';
import { channelFile, digestBytes, parseChannel, type ChannelInfo } from './channel.js';
import { get, getText, HttpStatusError, safeShown, statusError, TEXT_CAP_BYTES, type GetOptions } from './fetch.js';
import { assertPrivateFolder, installArchive, startApp, verifyFile, type InstallJob } from './install.js';
import { newer, type ClientReport, type Feed, type UpdateClient } from './updates.js';
import { cutOf, readTextCapped } from '../http.js';

/** Without a size in the channel file, a download may not grow past this. */
const MAX_UPDATE_BYTES = 4 * 1024 ** 3;

type LiveFeed = Exclude<Feed, { error: string }>;

export interface FeedClientDeps {
  current: string;
  /** The data folder; downloads go to its "updates" folder. */
  dataDir: string;
  /** The application's folder, which an install replaces. */
  appDir: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Quits the application as usual; the install follows once the quit has released the lock. */
  quitApp: () => void;
  /** Installs the archive; the real one unless a test replaces it. */
  install?: (job: InstallJob) => Promise<void>;
  /** Starts a program detached from this one, in a folder, with this process's environment. */
  startDetached?: (program: string, args: string[], cwd: string) => void;
}

/** A verified download waiting to be installed. */
interface Ready {
  archive: string;
  info: ChannelInfo;
}

/** A GitHub release asset as the API lists it. */
interface Asset {
  name: string;
  url: string;
}

/** The archive's file name, as GitHub names uploaded assets (spaces become "-"). */
function assetName(url: string): string {
  return decodeURIComponent(url.split(/[?#]/, 1)[0]!.split('/').pop() ?? '').replace(/ /g, '-');
}

/** A name for the downloaded archive that cannot leave the updates folder. */
function localName(version: string): string {
  return `Nuvrel-${version.replace(/[^0-9A-Za-z.+-]/g, '_')}.zip`;
}

export class FeedClient implements UpdateClient {
  private ready: Ready | undefined;
  private downloading = false;
  private restartAfter = false;
  private installStarted = false;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;

  constructor(private readonly d: FeedClientDeps) {
    this.platform = d.platform ?? process.platform;
    this.arch = d.arch ?? process.arch;
  }

  private get folder(): string {
    return join(this.d.dataDir, 'updates');
  }

  /** The updates folder, made private to the user; a link or a folder others can write to is refused. */
  private ensureFolder(): string {
    const dir = this.folder;
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (lstatSync(dir).isSymbolicLink()) throw new Error(`Refused to download an update into ${dir}: it is a link.`);
    if (process.platform !== 'win32') chmodSync(dir, 0o700);
    assertPrivateFolder(dir);
    return dir;
  }

  async check(feed: LiveFeed, report: (r: ClientReport) => void): Promise<void> {
    if (this.downloading || this.ready) return;
    report({ kind: 'checking' });
    const channel = channelFile(this.platform, this.arch);
    const source = feed.kind === 'cloud' ? await this.cloudSource(feed.base, channel) : await this.githubSource(feed, channel);
    const info = source.info;
    if (!newer(info.version, this.d.current)) {
      report({ kind: 'none' });
      return;
    }
    const dir = this.ensureFolder();
    this.dropOthers(dir, localName(info.version));
    report({ kind: 'found', version: info.version });
    const archive = join(dir, localName(info.version));
    // A download verified by an earlier run waits here; it is checked again before it counts.
    if (existsSync(archive)) {
      try {
        await verifyFile(archive, { version: info.version, sha512: info.sha512, size: info.size });
        this.ready = { archive, info };
        report({ kind: 'downloaded', version: info.version });
        return;
      } catch {
        rmSync(archive, { force: true });
      }
    }
    this.downloading = true;
    void this.download(source.open, info, archive, report).finally(() => (this.downloading = false));
  }

  /** Removes what is not the wanted archive: older downloads and partial files. */
  private dropOthers(dir: string, keep: string): void {
    for (const name of readdirSync(dir)) if (name !== keep) rmSync(join(dir, name), { recursive: true, force: true });
  }

  private async cloudSource(base: string, channel: string): Promise<{ info: ChannelInfo; open: () => Promise<Response> }> {
    const channelUrl = `${base}/${channel}`;
    const res = await get(channelUrl, { accept: 'text/yaml, */*' });
    if (res.status === 404) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`No published versions: ${channel} is not on the update server.`);
    }
    if (!res.ok) throw await statusError(res, 'The update server answered');
    const info = parseChannel(await readTextCapped(res, TEXT_CAP_BYTES));
    const fileUrl = new URL(info.url, channelUrl).href;
    return { info, open: () => get(fileUrl) };
  }

  private async githubSource(feed: Extract<LiveFeed, { kind: 'github' }>, channel: string): Promise<{ info: ChannelInfo; open: () => Promise<Response> }> {
    const api = feed.api.replace(/\/+$/, '');
    const auth = { token: feed.token, origin: new URL(api).origin };
    const json = 'application/vnd.github.v3+json';
    const release = JSON.parse(
      await getText(`${api}/repos/${feed.repo}/releases/latest`, 'GitHub answered for the latest release', { accept: json, auth }),
    ) as {
      assets?: unknown;
    };
    const assets: Asset[] = Array.isArray(release.assets)
      ? release.assets.filter((a): a is Asset => !!a && typeof a.name === 'string' && typeof a.url === 'string')
      : [];
    const assetOpts: GetOptions = { accept: 'application/octet-stream', auth };
    const channelAsset = assets.find((a) => a.name === channel);
    if (!channelAsset) throw new Error(`No published versions: the latest release has no ${channel}.`);
    const info = parseChannel(await getText(channelAsset.url, 'GitHub answered for the channel file', assetOpts));
    const archiveAsset = assets.find((a) => a.name === assetName(info.url));
    if (!archiveAsset) throw new Error(`The latest release does not hold ${assetName(info.url)}.`);
    return { info, open: () => get(archiveAsset.url, assetOpts) };
  }

  /**
   * Streams the archive into a partial file, hashing it on the way; it becomes the archive only
   * once its size and sha512 match. Progress is reported only when the whole percent changes.
   */
  private async download(open: () => Promise<Response>, info: ChannelInfo, archive: string, report: (r: ClientReport) => void): Promise<void> {
    const partial = `${archive}.partial`;
    try {
      const res = await open();
      if (!res.ok) throw await statusError(res, `The update server answered for ${safeShown(info.url)}`);
      if (!res.body) throw new Error('The update server sent an empty answer.');
      const lengthHeader = Number(res.headers.get('content-length'));
      const total = info.size ?? (Number.isSafeInteger(lengthHeader) && lengthHeader > 0 ? lengthHeader : 0);
      const cap = info.size ?? MAX_UPDATE_BYTES;
      const hash = createHash('sha512');
      let got = 0;
      let pct = 0;
      const count = new Transform({
        transform(chunk: Buffer, _enc, next) {
          got += chunk.length;
          if (got > cap) return next(new Error(`The update ${info.version} failed its size and sha512 check: it is larger than ${cap} bytes.`));
          hash.update(chunk);
          const now = total > 0 ? Math.min(99, Math.floor((got * 100) / total)) : 0;
          if (now > pct) {
            pct = now;
            report({ kind: 'progress', pct });
          }
          next(null, chunk);
        },
      });
      await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), count, createWriteStream(partial, { mode: 0o600 }));
      if (info.size !== undefined && got !== info.size) {
        throw new Error(`The update ${info.version} failed its size and sha512 check: ${got} bytes instead of ${info.size}.`);
      }
      if (!hash.digest().equals(digestBytes(info.sha512))) throw new Error(`The update ${info.version} failed its sha512 check.`);
      renameSync(partial, archive);
      this.ready = { archive, info };
      report({ kind: 'downloaded', version: info.version });
    } catch (e) {
      rmSync(partial, { force: true });
      const failure = cutOf(e) ? new Error(`The download of ${info.version} was cut off before its end; the next check fetches it again.`) : e;
      logError('update', failure instanceof HttpStatusError || failure !== e ? (failure as Error).message : e);
      report({ kind: 'error', error: failure });
    }
  }

  quitAndInstall(): void {
    this.restartAfter = true;
    this.d.quitApp();
  }

  /** Installs the ready version, once, after the quit; a failure leaves the running version as it is. */
  async installOnQuit(): Promise<void> {
    const ready = this.ready;
    if (!ready || this.installStarted) return;
    this.installStarted = true;
    try {
      await (this.d.install ?? installArchive)({
        archive: ready.archive,
        expect: { version: ready.info.version, sha512: ready.info.sha512, size: ready.info.size },
        appDir: this.d.appDir,
        restart: this.restartAfter,
        platform: this.platform,
        startDetached: this.d.startDetached,
      });
      rmSync(ready.archive, { force: true });
    } catch (e) {
      logError('update', e);
      // An archive that no longer passes its check is never tried again.
      if (/sha512 check/.test((e as Error).message)) rmSync(ready.archive, { force: true });
      // The user asked for a restart: the version that is still in place comes back.
      if (this.restartAfter) (this.d.startDetached ?? startApp)(process.execPath, [this.d.appDir], this.d.appDir);
    }
  }
}
