import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { HttpError } from '../errors.js';
import { PAGE_NOT_FOUND } from '../messages.js';
import { send } from './pipeline.js';

/** The application page: every page of the secure origin runs in it. */
export const APP_PAGE = 'index.html';

/** The join page of the setup port. */
export const JOIN_PAGE = 'join.html';

/** Paths that name a page rather than a file. */
const APP_PATHS: ReadonlySet<string> = new Set([
  '/control',
  '/camera',
  '/share',
  '/receive',
  '/links',
  '/view',
]);
const JOIN_PATHS: ReadonlySet<string> = new Set(['/join', '/watch']);

/** Content types by file extension; a file with any other extension cannot be named. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
});

/** A plain file name in the public folder: no folder, no parent reference, no dot file. */
const FILE_NAME = /^[A-Za-z0-9_-]+\.(html|js|css|svg|png)$/;

/**
 * The file of the public folder that `path` names, or null when it names none. `/` is the application page on
 * the secure port and the join page on the setup port.
 */
export function fileFor(path: string, secure: boolean): string | null {
  if (path === '/') return secure ? APP_PAGE : JOIN_PAGE;
  if (JOIN_PATHS.has(path)) return JOIN_PAGE;
  if (APP_PATHS.has(path)) return APP_PAGE;
  const name = path.slice(1);
  return path.startsWith('/') && FILE_NAME.test(name) ? name : null;
}

/** Answers a GET or HEAD of a page or file from `folder`, or 404 "Page not found.". */
export async function serveStatic(
  folder: string,
  response: ServerResponse,
  path: string,
  secure: boolean,
): Promise<void> {
  const name = fileFor(path, secure);
  if (name === null) throw new HttpError(404, PAGE_NOT_FOUND);
  let content: Buffer;
  try {
    content = await readFile(join(folder, name));
  } catch {
    throw new HttpError(404, PAGE_NOT_FOUND);
  }
  const type = CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] as string;
  // For HEAD the server writes the same headers, Content-Length included, and leaves the body out.
  send(response, 200, content, type);
}
