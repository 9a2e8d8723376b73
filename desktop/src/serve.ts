import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import type { SchemeHandler, SchemeRequest } from './platform';

/** The private scheme the desktop window loads the screens from. */
export const SERVE_SCHEME = 'serve';
/** The host part of every address of the scheme: the screens' build directory. */
export const SERVE_HOST = 'dist';
/** The page the window opens. */
export const SHELL_URL = `${SERVE_SCHEME}://${SERVE_HOST}`;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
};

type Resolved = { file: string } | { status: number; reason: string };

function answer(status: number, reason: string): Response {
  return new Response(reason, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * Turns the path of a scheme address into path segments of the build directory. Each
 * segment is decoded on its own, so an encoded separator or dot-dot can never become
 * a step out of the directory: such a segment is refused rather than interpreted.
 */
function segmentsOf(pathname: string): string[] | { status: number; reason: string } {
  const segments: string[] = [];
  for (const raw of pathname.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { status: 400, reason: 'Endereço mal formado' };
    }
    // ":" would name a drive or an alternate data stream on Windows.
    if (segment === '.' || segment === '..' || /[/\\\0:]/.test(segment)) {
      return { status: 403, reason: 'Caminho recusado' };
    }
    segments.push(segment);
  }
  return segments;
}

async function fileKind(path: string): Promise<'file' | 'directory' | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? 'file' : info.isDirectory() ? 'directory' : undefined;
  } catch {
    return undefined;
  }
}

async function resolveRequest(root: string, request: SchemeRequest): Promise<Resolved> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return { status: 400, reason: 'Endereço mal formado' };
  }
  if (url.protocol !== `${SERVE_SCHEME}:` || url.hostname.toLowerCase() !== SERVE_HOST) {
    return { status: 404, reason: 'Não encontrado' };
  }
  const segments = segmentsOf(url.pathname);
  if (!Array.isArray(segments)) return segments;

  let file = join(root, ...segments);
  if (!isInside(root, file)) return { status: 403, reason: 'Caminho recusado' };

  let kind = await fileKind(file);
  if (kind === 'directory') {
    file = join(file, 'index.html');
    kind = await fileKind(file);
  } else if (kind === undefined && extname(file) === '') {
    // An address of the page's own router, not a file: the page answers it.
    file = join(root, 'index.html');
    kind = await fileKind(file);
  }
  if (kind !== 'file') return { status: 404, reason: 'Não encontrado' };

  // A link inside the build directory must not lead out of it either.
  const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
  if (!isInside(realRoot, realFile)) return { status: 403, reason: 'Caminho recusado' };
  return { file: realFile };
}

/**
 * Answers the private scheme from the screens' build directory: "serve://dist" is its
 * index page, "serve://dist/assets/x.js" its file "assets/x.js". Nothing outside the
 * directory is ever read.
 */
export function createServeHandler(buildDir: string): SchemeHandler {
  const root = resolve(buildDir);
  return async (request) => {
    const method = request.method.toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') {
      return new Response('Método não permitido', { status: 405, headers: { allow: 'GET, HEAD' } });
    }
    const resolved = await resolveRequest(root, request);
    if (!('file' in resolved)) return answer(resolved.status, resolved.reason);
    let body: Buffer;
    try {
      body = await readFile(resolved.file);
    } catch {
      return answer(404, 'Não encontrado');
    }
    const headers = {
      'content-type': CONTENT_TYPES[extname(resolved.file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(body.length),
      // The build changes under a running window (see the reload watch): never keep a stale copy.
      'cache-control': 'no-cache',
    };
    return new Response(method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers });
  };
}
