import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Nuvrel';

/** The application's own folder: the one that holds package.json, ui/ and build/. */
export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface PackageRecord {
  version: string;
  nuvrelCloudUrl?: string;
  nuvrelUpdatesRepo?: string;
}

let pkg: PackageRecord | undefined;

/** The application's package record, read once. */
export function packageRecord(): PackageRecord {
  pkg ??= JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as PackageRecord;
  return pkg;
}
