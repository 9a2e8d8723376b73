import { realpath } from 'node:fs/promises';
import { isAbsolute, relative, sep } from 'node:path';

/** A file that a link inside the screens' directory leads out of it. */
export class OutsideRootError extends Error {
  constructor(readonly path: string) {
    super('Arquivo fora do diretório das telas: ' + path);
    this.name = 'OutsideRootError';
  }
}

/**
 * Checks the file about to be answered, after every link on its way was
 * followed, against the root as it really is: a link inside the directory must
 * not serve what lies outside it (the database, the secrets).
 */
export function guardRoot(root: string): (file: string) => Promise<void> {
  return async (file) => {
    let real: string;
    let realRoot: string;
    try {
      [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
    } catch {
      throw new OutsideRootError(file);
    }
    const rel = relative(realRoot, real);
    if (rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) throw new OutsideRootError(file);
  };
}
