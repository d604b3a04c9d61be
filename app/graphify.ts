import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** graphify's output folder inside an analysed folder. */
export function graphFile(folder: string): string {
  return join(folder, 'graphify-out', 'graph.json');
}

export function htmlFile(folder: string): string {
  return join(folder, 'graphify-out', 'graph.html');
}

/** Whether the folder has a code graph. */
export function hasGraph(folder: string): boolean {
  return existsSync(graphFile(folder));
}
