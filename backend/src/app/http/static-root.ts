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

/** The build names these after their content (assets/index-e1BAceD5.js), so a changed file is a new name. */
const HASHED_FILE = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.(?:br|gz))?$/i;

/**
 * How long a browser may keep a file of the screens: one named after its
 * content for a year without asking again; any other (index.html above all,
 * which names the others) is asked for again at every load.
 */
export function cacheControlFor(file: string): string {
  return HASHED_FILE.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The screens are for the kitchen, not for search engines. */
export const ROBOTS_TXT = 'User-agent: *\nDisallow: /\n';
