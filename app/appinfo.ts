import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const APP_NAME = 'Nuvrel';

/** The application's own folder: the one that holds package.json, ui/ and build/. */
export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The address of one of the built modules under dist/app, for a worker or a helper process to load.
 * A module never names itself by its own address: the application runs from one bundled file.
 */
export function appModule(...parts: string[]): string {
  return pathToFileURL(join(APP_ROOT, 'dist', 'app', ...parts)).href;
}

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
