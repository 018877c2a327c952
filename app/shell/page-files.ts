// Answers requests to the private page origin from the renderer folder,
// honouring Range (media seeking needs 206).
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

export const PAGE_ORIGIN = 'https://regie.invalid';
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.woff2': 'font/woff2',
};

/**
 * On top of the page's own policy: no other base address, no form target,
 * and a sandbox without popups, which holds for every frame inside the page
 * too (an about:blank frame gets no bridge script, so its window.open is the
 * browser's own).
 */
export const PAGE_POLICY = "base-uri 'none'; form-action 'none'; sandbox allow-scripts allow-same-origin allow-modals allow-downloads allow-pointer-lock allow-presentation";

export interface FileAnswer {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/** Maps a URL of the page origin to a file inside `root`, or null. */
export function filePath(root: string, url: string): string | null {
  let path: string;
  try {
    const u = new URL(url);
    if (u.origin !== PAGE_ORIGIN) return null;
    path = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (path === '/') path = '/index.html';
  const full = normalize(join(root, path));
  if (!full.startsWith(normalize(root) + sep)) return null;
  return full;
}

export function answerFile(root: string, url: string, rangeHeader?: string, transform?: (path: string, body: Buffer) => Buffer): FileAnswer {
  const full = filePath(root, url);
  const notFound: FileAnswer = { status: 404, headers: [{ name: 'Content-Type', value: 'text/plain' }], body: Buffer.from('') };
  if (!full) return notFound;
  let body: Buffer;
  try {
    if (!statSync(full).isFile()) return notFound;
    body = readFileSync(full);
  } catch {
    return notFound;
  }
  if (transform) body = transform(full, body);
  const type = TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream';
  const headers = [
    { name: 'Content-Type', value: type },
    { name: 'Accept-Ranges', value: 'bytes' },
    { name: 'Cache-Control', value: 'no-cache' },
    { name: 'Cross-Origin-Opener-Policy', value: 'same-origin' },
  ];
  if (type.startsWith('text/html')) headers.push({ name: 'Content-Security-Policy', value: PAGE_POLICY });
  const m = rangeHeader ? /^bytes=(\d*)-(\d*)$/.exec(rangeHeader.trim()) : null;
  if (m && (m[1] || m[2])) {
    const size = body.length;
    let start = m[1] ? Number(m[1]) : size - Number(m[2]);
    let end = m[1] && m[2] ? Number(m[2]) : size - 1;
    if (start < 0) start = 0;
    if (end >= size) end = size - 1;
    if (start > end || start >= size) {
      return { status: 416, headers: [{ name: 'Content-Range', value: `bytes */${size}` }], body: Buffer.from('') };
    }
    headers.push({ name: 'Content-Range', value: `bytes ${start}-${end}/${size}` });
    headers.push({ name: 'Content-Length', value: String(end - start + 1) });
    return { status: 206, headers, body: body.subarray(start, end + 1) };
  }
  headers.push({ name: 'Content-Length', value: String(body.length) });
  return { status: 200, headers, body };
}
