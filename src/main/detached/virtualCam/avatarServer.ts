/** The avatar page server: GET /avatar and the page's copy of the 3D library, on the loopback interface only. */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { AVATAR_PAGE, SCENE_LIBRARY_FILES, SCENE_LIBRARY_ROUTE } from './avatarPage.js';

/** OBS Studio's browser source runs on this machine, so nothing else needs to reach the page. */
export const AVATAR_HOST = '127.0.0.1';

const libraryFolder = (): string => dirname(createRequire(import.meta.url).resolve('three'));

const libraryFiles: ReadonlySet<string> = new Set(SCENE_LIBRARY_FILES);

/**
 * The path of an origin-form target ("/avatar?x" gives "/avatar"); empty for every other form ("//x",
 * "http://host/avatar", "*", "%"), which then matches no route and is answered not-found.
 */
function originPath(target: string): string {
  if (!target.startsWith('/') || target.startsWith('//')) return '';
  const end = target.search(/[?#]/);
  return end >= 0 ? target.slice(0, end) : target;
}

export function createAvatarServer(): Server {
  return createServer((req, res) => {
    const path = originPath(req.url ?? '');
    if (req.method === 'GET' && path === '/avatar') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(AVATAR_PAGE);
      return;
    }
    const file = path.startsWith(SCENE_LIBRARY_ROUTE) ? path.slice(SCENE_LIBRARY_ROUTE.length) : '';
    if (req.method === 'GET' && libraryFiles.has(file)) {
      readFile(join(libraryFolder(), file)).then(
        (body) => res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(body),
        () => res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Scene library missing'),
      );
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
  });
}

/** Resolves once the server listens; rejects with the server's error (the port is taken, for example). */
export function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once('error', fail);
    server.listen(port, AVATAR_HOST, () => {
      server.off('error', fail);
      resolve();
    });
  });
}

export function close(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}
