import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { UserError } from '../errors.js';
import { run, type RunResult } from './process.js';

/** What the desktop offers the app beyond its window: dialogs, openers, theme and clipboard. */
export interface SystemFacilities {
  /** The system's folder picker; the chosen absolute path, or '' when the user cancels. */
  pickFolder(title: string): Promise<string>;
  /** The system's open-file dialog; filters as {name, extensions[]}; '' on cancel. */
  pickFile(title: string, filters?: { name: string; extensions: string[] }[]): Promise<string>;
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder (or file) with the system's default handler / file manager. */
  openPath(path: string): Promise<void>;
  /** Shows a file selected in the file manager (Linux: open its folder). */
  showItem(path: string): Promise<void>;
  /** Whether the OS prefers dark colours; true when that cannot be found out, as the app is dark by default. */
  prefersDark(): Promise<boolean>;
  /** The clipboard's text; '' when no helper works. */
  readClipboard(): Promise<string>;
}

export interface SystemOptions {
  platform?: NodeJS.Platform;
  runner?: typeof run;
  /** The environment the helpers run with (and where HOME is looked up); the process's own when not given. */
  env?: NodeJS.ProcessEnv;
  /** How long an opener may take before it is taken as started; 3 seconds when not given. */
  openWaitMs?: number;
}

type FileFilter = { name: string; extensions: string[] };

// A dialog stays open as long as the user thinks; an hour is only there so that nothing hangs forever.
const DIALOG_LIMIT_MS = 60 * 60_000;
const QUERY_LIMIT_MS = 5_000;
const OPEN_WAIT_MS = 3_000;
// The largest delay a timer takes. An opener is never ended by us: on Linux the browser it starts
// inherits its output pipes and its process group, so ending the opener would end the browser too.
const NEVER_MS = 2 ** 31 - 1;

// The title and the filter reach the PowerShell scripts through these variables, never through the
// script text, so that no title can change what the script does.
const TITLE_VAR = 'NUVREL_DIALOG_TITLE';
const FILTER_VAR = 'NUVREL_DIALOG_FILTER';

const PS_PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
];

// Windows Forms dialogs open behind other windows unless they have a topmost owner.
const PS_FORMS = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }',
];

const PS_FOLDER = [
  ...PS_PRELUDE,
  ...PS_FORMS,
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  `$d.Description = $env:${TITLE_VAR}`,
  '$d.ShowNewFolderButton = $true',
  'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath); exit 0 }',
  'exit 1',
].join('; ');

const PS_FILE = [
  ...PS_PRELUDE,
  ...PS_FORMS,
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  `$d.Title = $env:${TITLE_VAR}`,
  `if ($env:${FILTER_VAR}) { $d.Filter = $env:${FILTER_VAR} }`,
  '$d.Multiselect = $false',
  'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName); exit 0 }',
  'exit 1',
].join('; ');

const PS_CLIPBOARD = [
  ...PS_PRELUDE,
  '$t = Get-Clipboard -Raw',
  'if ($t) { [Console]::Out.Write($t) }',
].join('; ');

// The title is the last item of argv. osascript reads its own options first, so "--" comes before
// the items: a title such as "-e ..." then stays a title. Should "--" be handed on as an item
// after all, the scripts skip it.
const OSA_FOLDER = [
  'on run argv',
  'activate',
  'return POSIX path of (choose folder with prompt (item -1 of argv))',
  'end run',
];

const OSA_FILE = [
  'on run argv',
  'set exts to {}',
  'repeat with i from 1 to (count of argv) - 1',
  'set x to item i of argv',
  'if x is not "--" then set end of exts to x',
  'end repeat',
  'activate',
  'if exts is {} then',
  'set f to choose file with prompt (item -1 of argv)',
  'else',
  'set f to choose file with prompt (item -1 of argv) of type exts',
  'end if',
  'return POSIX path of f',
  'end run',
];

function osaArgs(lines: string[], items: string[]): string[] {
  return [...lines.flatMap((l) => ['-e', l]), '--', ...items];
}

/** Extensions reduced to plain names ("pdf", not ".pdf"); "*" stands for every file. */
function cleanExtensions(exts: string[]): string[] {
  return exts.map((e) => e.trim().replace(/^\*?\./, '')).filter((e) => e === '*' || /^[A-Za-z0-9_+-]+$/.test(e));
}

/** A filter's name without the characters the dialogs use as separators. */
function cleanName(name: string): string {
  return name.replace(/[|\r\n]/g, ' ').trim() || 'Files';
}

function usableFilters(filters: FileFilter[] | undefined): FileFilter[] {
  return (filters ?? [])
    .map((f) => ({ name: cleanName(f.name), extensions: cleanExtensions(f.extensions) }))
    .filter((f) => f.extensions.length > 0);
}

function windowsFilter(filters: FileFilter[]): string {
  return filters
    .map((f) => {
      const patterns = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';');
      return `${f.name} (${patterns})|${patterns}`;
    })
    .join('|');
}

function globs(f: FileFilter): string {
  return f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
}

export function systemFacilities(opts: SystemOptions = {}): SystemFacilities {
  const platform = opts.platform ?? process.platform;
  const runner = opts.runner ?? run;
  const openWaitMs = opts.openWaitMs ?? OPEN_WAIT_MS;
  const source = opts.env ?? process.env;
  const windows = platform === 'win32';
  const mac = platform === 'darwin';

  // Only a given environment is handed on; otherwise the runner's own (the process's) applies.
  const baseEnv: Record<string, string> = {};
  if (opts.env) for (const [k, v] of Object.entries(opts.env)) if (v !== undefined) baseEnv[k] = v;

  const exec = (program: string, args: string[], timeoutMs: number, extra: Record<string, string> = {}): Promise<RunResult> =>
    runner(program, args, { env: { ...baseEnv, ...extra }, timeoutMs });

  const powershell = (script: string, timeoutMs: number, extra?: Record<string, string>) =>
    exec('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], timeoutMs, extra);

  /** The last line of a dialog's output that is an absolute path: helpers print warnings before it. */
  function chosenPath(r: RunResult): string {
    if (r.code !== 0) return '';
    const absolute = windows ? /^(?:[A-Za-z]:[\\/]|\\\\[^\\])/ : /^\//;
    const lines = r.out.split(/\r?\n/).map((l) => l.trim());
    const found = lines.filter((l) => absolute.test(l)).pop() ?? '';
    // macOS gives folders with a trailing slash.
    return found.length > 1 && !windows ? found.replace(/\/+$/, '') || '/' : found;
  }

  async function dialog(kind: 'folder' | 'file', title: string, filters: FileFilter[]): Promise<string> {
    const missing = (helper: string) =>
      new UserError(`No ${kind} picker found: ${helper} could not be started.`);
    if (windows) {
      const extra: Record<string, string> = { [TITLE_VAR]: title };
      if (kind === 'file') extra[FILTER_VAR] = windowsFilter(filters);
      const r = await powershell(kind === 'folder' ? PS_FOLDER : PS_FILE, DIALOG_LIMIT_MS, extra);
      if (r.code === -1) throw missing('PowerShell');
      return chosenPath(r);
    }
    if (mac) {
      const exts = filters.some((f) => f.extensions.includes('*')) ? [] : filters.flatMap((f) => f.extensions);
      const args = kind === 'folder' ? osaArgs(OSA_FOLDER, [title]) : osaArgs(OSA_FILE, [...exts, title]);
      const r = await exec('osascript', args, DIALOG_LIMIT_MS);
      if (r.code === -1) throw missing('osascript');
      return chosenPath(r);
    }
    const zenity =
      kind === 'folder'
        ? ['--file-selection', '--directory', `--title=${title}`]
        : ['--file-selection', `--title=${title}`, ...filters.map((f) => `--file-filter=${f.name} | ${globs(f)}`)];
    const z = await exec('zenity', zenity, DIALOG_LIMIT_MS);
    // Only a missing zenity leads on to kdialog; a cancelled one must not open a second dialog.
    if (z.code !== -1) return chosenPath(z);
    const home = source.HOME || homedir();
    const kdialog =
      kind === 'folder'
        ? ['--getexistingdirectory', home, '--title', title]
        : ['--getopenfilename', home, ...(filters.length ? [filters.map((f) => `${globs(f)}|${f.name}`).join('\n')] : []), '--title', title];
    const k = await exec('kdialog', kdialog, DIALOG_LIMIT_MS);
    if (k.code === -1) throw new UserError(`No ${kind} picker found. Install zenity or kdialog.`);
    return chosenPath(k);
  }

  /**
   * Starts an opener and waits for it a little: one that has not ended by then is taken as started
   * (some stay until the program they opened closes). explorer.exe exits with 1 even when it worked.
   */
  async function launch(what: string, program: string, args: string[]): Promise<void> {
    const pending = exec(program, args, NEVER_MS);
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), openWaitMs);
    });
    const r = await Promise.race([pending, waited]);
    clearTimeout(timer);
    if (r === null) return;
    if (r.code === -1) throw new UserError(`Could not open ${what}: ${program} could not be started.`);
    if (!windows && r.code !== 0) {
      const why = r.out.trim() || (r.code === null ? `${program} was stopped` : `${program} exited with code ${r.code}`);
      throw new UserError(`Could not open ${what}: ${why}`);
    }
  }

  /** An absolute path in the platform's own form; anything else could be read as an option. */
  function localPath(path: string): string {
    if (windows) {
      const p = win32.normalize(path);
      if (!/^(?:[A-Za-z]:\\|\\\\[^\\])/.test(p)) throw new UserError(`Not an absolute path: ${path}`);
      return p;
    }
    if (!posix.isAbsolute(path)) throw new UserError(`Not an absolute path: ${path}`);
    return posix.normalize(path);
  }

  const opener = (target: string) => launch(target, windows ? 'explorer.exe' : mac ? 'open' : 'xdg-open', [target]);

  return {
    pickFolder: (title) => dialog('folder', title, []),
    pickFile: (title, filters) => dialog('file', title, usableFilters(filters)),

    async openExternal(url) {
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        throw new UserError(`Not a web address: ${url}`);
      }
      // Other schemes (file:, app-specific ones) would start programs rather than show a page.
      if (!['http:', 'https:', 'mailto:'].includes(address.protocol)) throw new UserError(`Not a web address: ${url}`);
      await opener(address.href);
    },

    openPath: async (path) => opener(localPath(path)),

    async showItem(path) {
      const p = localPath(path);
      if (windows) return launch(p, 'explorer.exe', ['/select,', p]);
      if (mac) return launch(p, 'open', ['-R', p]);
      return launch(p, 'xdg-open', [posix.dirname(p)]);
    },

    async prefersDark() {
      if (windows) {
        const r = await exec(
          'reg.exe',
          ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme'],
          QUERY_LIMIT_MS,
        );
        const m = r.code === 0 ? /AppsUseLightTheme\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(r.out) : null;
        return m ? parseInt(m[1], 16) === 0 : true;
      }
      if (mac) {
        const r = await exec('defaults', ['read', '-g', 'AppleInterfaceStyle'], QUERY_LIMIT_MS);
        if (r.code === 0) return /dark/i.test(r.out);
        // In light mode the setting is absent and `defaults` exits with 1.
        return r.code !== 1;
      }
      const scheme = await exec('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], QUERY_LIMIT_MS);
      if (scheme.code === 0 && scheme.out.includes('prefer-dark')) return true;
      if (scheme.code === -1) return true;
      const theme = await exec('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme'], QUERY_LIMIT_MS);
      if (theme.code === 0) return /dark/i.test(theme.out);
      return true;
    },

    async readClipboard() {
      if (windows) {
        const r = await powershell(PS_CLIPBOARD, QUERY_LIMIT_MS);
        return r.code === 0 ? r.out : '';
      }
      if (mac) {
        const r = await exec('pbpaste', [], QUERY_LIMIT_MS);
        return r.code === 0 ? r.out : '';
      }
      const helpers: [string, string[]][] = [
        ['wl-paste', ['--no-newline']],
        ['xclip', ['-o', '-selection', 'clipboard']],
        ['xsel', ['-b', '-o']],
      ];
      for (const [program, args] of helpers) {
        const r = await exec(program, args, QUERY_LIMIT_MS);
        if (r.code === 0) return r.out;
      }
      return '';
    },
  };
}
