// Every domain's routes. Adding a domain file means adding one import and one entry here.
import type { RouteMap } from './handler.ts';
import { routes as registration } from './registration.ts';
import { routes as officeUpload } from './officeUpload.ts';
import { routes as lifecycle } from './lifecycle.ts';
import { routes as entries } from './entries.ts';
import { routes as rounds } from './rounds.ts';
import { routes as roundState } from './roundState.ts';
import { routes as panels } from './panels.ts';
import { routes as paperMarks } from './paperMarks.ts';
import { routes as incidents } from './incidents.ts';
import { routes as ghosts } from './ghosts.ts';
import { routes as redo } from './redo.ts';
import { routes as results } from './results.ts';

/**
 * The maps stay separate, each keyed by method and path such as 'GET /api/competitions'. Merging
 * them into one object would let a later domain silently replace an earlier one's handler under
 * the same key; as a list, both entries survive for the code that reads it.
 */
export const DOMAIN_ROUTES: RouteMap[] = [
  registration,
  officeUpload,
  lifecycle,
  entries,
  rounds,
  roundState,
  panels,
  paperMarks,
  incidents,
  ghosts,
  redo,
  results,
];
