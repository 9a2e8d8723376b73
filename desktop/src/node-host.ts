import { mkdirSync, watch } from 'node:fs';
import type { DirectoryWatch } from './platform';

/** The file-system half of the desktop platform, the same on every desktop. */
export function makeDirectory(path: string): void {
  mkdirSync(path, { recursive: true });
}

export function watchDirectory(dir: string, recursive: boolean, onChange: () => void): DirectoryWatch {
  const watcher = watch(dir, { recursive, persistent: false }, () => onChange());
  // A watched directory removed by a rebuild ends its watch; that is no reason to fail.
  watcher.on('error', () => watcher.close());
  return { close: () => watcher.close() };
}
