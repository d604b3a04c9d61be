// The channel file of a release ("latest-linux.yml" and its siblings): its name for this system,
// and the few fields of it that an update needs, read from the small YAML it is written in.

/** The channel file for a system: "latest.yml" on Windows, "latest-mac.yml", "latest-linux.yml" on x64 Linux, else "latest-linux-{arch}.yml". */
export function channelFile(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
}

/** The archive a release offers for this application, as its channel file gives it. */
export interface ChannelInfo {
  version: string;
  /** As written: relative to the channel file, or a whole address. */
  url: string;
  /** Base64 of the file's SHA-512 (a hex digest is accepted too). */
  sha512: string;
  /** In bytes, when the file gives it. */
  size?: number;
}

function scalar(raw: string): string {
  const v = raw.trim();
  if (v.length >= 2 && ((v.startsWith("'") && v.endsWith("'")) || (v.startsWith('"') && v.endsWith('"')))) {
    return v.startsWith("'") ? v.slice(1, -1).replace(/''/g, "'") : v.slice(1, -1).replace(/\\"/g, '"');
  }
  // A comment after the value.
  return v.replace(/\s+#.*$/, '');
}

/**
 * Reads a channel file: `version` and the first `.zip` of `files` (or the old single `path` and
 * `sha512` when it is a ZIP). Fails, with the reason, on a file without those.
 */
export function parseChannel(text: string): ChannelInfo {
  const top: Record<string, string> = {};
  const files: Record<string, string>[] = [];
  let inFiles = false;
  for (const rawLine of text.split(/\r?\n/)) {
    if (!rawLine.trim() || rawLine.trimStart().startsWith('#')) continue;
    const indented = /^\s/.test(rawLine);
    if (!indented) {
      const m = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(rawLine);
      if (!m) continue;
      inFiles = m[1] === 'files';
      if (!inFiles) top[m[1]!] = scalar(m[2]!);
      continue;
    }
    if (!inFiles) continue;
    const item = /^\s*-\s+([A-Za-z0-9_]+):\s*(.*)$/.exec(rawLine);
    if (item) {
      files.push({ [item[1]!]: scalar(item[2]!) });
      continue;
    }
    const field = /^\s+([A-Za-z0-9_]+):\s*(.*)$/.exec(rawLine);
    if (field && files.length) files[files.length - 1]![field[1]!] = scalar(field[2]!);
  }
  const version = top.version ?? '';
  if (!version) throw new Error('The update information has no version.');
  const zip = files.find((f) => /\.zip$/i.test((f.url ?? '').split('?')[0]!));
  const chosen = zip ?? (files.length === 0 && /\.zip$/i.test(top.path ?? '') ? { url: top.path!, sha512: top.sha512 ?? '', size: '' } : undefined);
  if (!chosen?.url) throw new Error(`The update information for ${version} offers no ZIP file.`);
  if (!chosen.sha512) throw new Error(`The update information for ${version} has no sha512 for ${chosen.url}.`);
  const size = chosen.size ? Number(chosen.size) : undefined;
  return { version, url: chosen.url, sha512: chosen.sha512, ...(size !== undefined && Number.isSafeInteger(size) && size >= 0 ? { size } : {}) };
}

/** The digest a channel file gives, as bytes: base64 (88 characters) or hex (128). */
export function digestBytes(sha512: string): Buffer {
  const s = sha512.trim();
  if (/^[0-9a-f]{128}$/i.test(s)) return Buffer.from(s, 'hex');
  return Buffer.from(s, 'base64');
}
