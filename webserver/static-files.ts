/**
 * Safe mapping of request paths onto a few allowed folders.
 *
 * A request path is split into its raw segments before any decoding; every segment is then
 * decoded on its own and refused when it is a dot segment, hides a separator or a NUL byte,
 * or names a hidden file. The file found must, once symlinks are resolved, still lie inside
 * the folder's own real path.
 */
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

export type PathVerdict =
  | { kind: 'ok'; segments: string[] }
  | { kind: 'bad'; reason: string };

/** Splits the path part of a request target into decoded, checked segments. */
export function decodeRequestPath(rawPath: string): PathVerdict {
  if (!rawPath.startsWith('/')) return { kind: 'bad', reason: 'the path must start with "/"' };
  const segments: string[] = [];
  for (const raw of rawPath.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { kind: 'bad', reason: 'malformed percent-encoding' };
    }
    if (segment === '.' || segment === '..') return { kind: 'bad', reason: 'dot segments are not allowed' };
    if (/[/\\\0]/.test(segment)) return { kind: 'bad', reason: 'encoded separators and NUL bytes are not allowed' };
    if (segment.startsWith('.')) return { kind: 'bad', reason: 'hidden files are not served' };
    segments.push(segment);
  }
  return { kind: 'ok', segments };
}

/** The path part of a request target (without query or fragment), as sent. */
export function rawPathOf(target: string): string {
  const end = target.search(/[?#]/);
  return end === -1 ? target : target.slice(0, end);
}

/** A folder whose files may be served, by its real (symlink-free) path. */
export interface ServedRoot {
  readonly realDir: string;
}

export async function servedRoot(dir: string): Promise<ServedRoot> {
  return { realDir: await realpath(resolve(dir)) };
}

function isInside(realDir: string, candidate: string): boolean {
  return candidate === realDir || candidate.startsWith(realDir + sep);
}

/**
 * The real path of a regular file at `segments` below the root, or null when there is none
 * or it leads outside the root (through a symlink or otherwise).
 */
export async function resolveServedFile(root: ServedRoot, segments: readonly string[]): Promise<string | null> {
  if (segments.length === 0 || segments.some((s) => s === '')) return null;
  const candidate = resolve(root.realDir, ...segments);
  if (!isInside(root.realDir, candidate)) return null;
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    return null;
  }
  if (!isInside(root.realDir, real)) return null;
  try {
    const info = await stat(real);
    return info.isFile() ? real : null;
  } catch {
    return null;
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}
