import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

function fileResponse(path: string, immutable: boolean): Response {
  const stat = statSync(path);
  const body = Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
  return new Response(body, {
    headers: {
      'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(stat.size),
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    },
  });
}

/** Serves the built app; unknown paths get index.html so the app's own routes load. */
export function serveStatic(distDir: string, url: URL): Response {
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return new Response('Bad path', { status: 400 });
  }
  const target = normalize(join(distDir, rel));
  const inside = target === distDir || target.startsWith(distDir.endsWith(sep) ? distDir : distDir + sep);
  if (inside && existsSync(target) && statSync(target).isFile()) {
    return fileResponse(target, rel.startsWith('/assets/'));
  }
  // A missing asset is a 404, not the index: a stale page must not run HTML as script.
  if (rel.startsWith('/assets/') || /\.[a-z0-9]{1,8}$/i.test(rel)) return new Response('Not found', { status: 404 });
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) {
    return new Response('The app has not been built yet: run "npm run build" (npm start does it for you).', {
      status: 503,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    });
  }
  return fileResponse(index, false);
}
