import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface FolderServer {
  origin: string;
  /** Serves another build from now on, as a deployment does. */
  serve(folder: string): void;
  close(): Promise<void>;
}

/**
 * A static server over a folder that can be swapped while it runs (vite preview reads its folder
 * once at start). Unknown paths get index.html, as the app's host does for deep links.
 */
export async function serveFolder(folder: string): Promise<FolderServer> {
  let root = folder;
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(root, path.endsWith('/') ? 'index.html' : path);
    readFile(file)
      .catch(() => (extname(path) ? null : readFile(join(root, 'index.html'))))
      .then(
        (bytes) => {
          if (!bytes) {
            response.writeHead(404).end();
            return;
          }
          const type = TYPES[extname(file)] ?? TYPES['.html'];
          response.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' }).end(bytes);
        },
        () => response.writeHead(500).end(),
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('folder server has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    serve: (next) => {
      root = next;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
