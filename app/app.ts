/*
 * Builds the Express application that serves the pages and the HTTP routes. A request passes
 * through requireHostIp, the static folders, the JSON body parser and the routes, in that order,
 * until one of them answers; what is left gets the plain 404, and errors go to the last handler.
 * buildApp hands each table row to mount, which takes the handler from the first route map that
 * has one. Since order decides who answers, an existing file in the public folder wins over a GET
 * route with the same path.
 */
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import express, { type Express, type Request, type Response, type NextFunction } from 'express';
import { requireHostIp } from './gate.ts';
import { DOMAIN_ROUTES } from './routes/index.ts';
import { OFFICE_UPLOAD_ROUTE, ROUTE_TABLE, routeKey, type RouteRow } from './routes/table.ts';
import type { RouteMap } from './routes/handler.ts';

export const PUBLIC_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');
/**
 * An ES module has no require of its own; packageDir needs one to resolve installed packages.
 */
const require = createRequire(import.meta.url);

function packageDir(name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`));
}

// Page kits come from the installed packages: the venue has no internet.
const VENDOR: Array<[string, string]> = [
  ['/vendor/bootstrap', path.join(packageDir('bootstrap'), 'dist')],
  ['/vendor/bootstrap-icons', path.join(packageDir('bootstrap-icons'), 'font')],
  ['/vendor/sweetalert2', path.join(packageDir('sweetalert2'), 'dist')],
];

function handlerFor(row: RouteRow, maps: readonly RouteMap[]) {
  const key = routeKey(row);
  for (const m of maps) if (m[key]) return m[key];
  return undefined;
}

function mount(app: Express, row: RouteRow, maps: readonly RouteMap[]): void {
  const handler = handlerFor(row, maps);
  // A row that no map handles is left unmounted, so a request for it goes on to the later steps.
  if (!handler) return;
  if (row.method === 'GET') app.get(row.path, handler);
  else app.post(row.path, handler);
}

export function buildApp(maps: readonly RouteMap[] = DOMAIN_ROUTES): Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(requireHostIp);
  // A folder is no file: it goes on to the later steps rather than being redirected.
  app.use(express.static(PUBLIC_DIR, { index: false, dotfiles: 'ignore', redirect: false }));
  for (const [prefix, dir] of VENDOR) app.use(prefix, express.static(dir, { index: false, redirect: false }));
  app.use(express.json({ limit: '20mb' }));
  mount(app, OFFICE_UPLOAD_ROUTE, maps);
  app.get('/', (_req, res) => res.redirect(302, '/judge.html'));
  for (const row of ROUTE_TABLE) mount(app, row, maps);
  // The platform's plain answers, without a stack trace in the body.
  app.use((_req: Request, res: Response) => {
    res.status(404).type('text/plain').send('Not Found');
  });
  app.use((err: unknown, _req: Request, res: Response, next: NextFunction) => {
    // Once the headers are out the status can no longer change; Express's own handler then closes
    // the connection.
    if (res.headersSent) return next(err);
    const e = err as { status?: number; statusCode?: number };
    const status = e?.status ?? e?.statusCode ?? 500;
    res.status(status >= 400 && status < 600 ? status : 500).type('text/plain').send(status < 500 ? 'Bad Request' : 'Internal Server Error');
  });
  return app;
}
