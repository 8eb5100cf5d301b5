// Every HTTP route in registration order; H is host only, O open to every device.

export type Access = 'H' | 'O';
/**
 * The method is part of the text key that routeKey builds, so the upper-case spelling matters.
 */
export type Method = 'GET' | 'POST';

/**
 * The path keeps its parameters as written, such as /api/history/:cloudId/:setId; they are cut off
 * only for the gate's list.
 */
export interface RouteRow {
  method: Method;
  path: string;
  access: Access;
}

const row = (method: Method, path: string, access: Access): RouteRow => ({ method, path, access });

/** The office upload, ahead of the root redirect in the chain. */
export const OFFICE_UPLOAD_ROUTE = row('POST', '/api/send-competition-to-office', 'H');

/**
 * The access letter has a direct effect: changing H to O here drops the path from
 * ADMIN_ONLY_API_PATHS. That list holds paths without methods, so a GET and a POST on the same
 * path could not be given different access through it. The office upload is not a row here and is
 * added to the list separately.
 */
export const ROUTE_TABLE: readonly RouteRow[] = [
  row('GET', '/api/competitions', 'H'),
  row('POST', '/api/registration-lookup', 'O'),
  row('POST', '/api/registration-manual', 'O'),
  row('POST', '/api/update-reg-settings', 'O'),
  row('GET', '/api/lookup-partnership', 'H'),
  row('POST', '/api/create-partnership', 'H'),
  row('POST', '/api/pending-incidents', 'H'),
  row('POST', '/api/resolve-incident', 'H'),
  row('POST', '/api/view-competition', 'H'),
  row('POST', '/api/start-competition', 'H'),
  row('POST', '/api/exit-competition', 'H'),
  row('POST', '/api/import-competition', 'H'),
  row('POST', '/api/resync-competition', 'H'),
  row('POST', '/api/delete-competition', 'H'),
  row('POST', '/api/demo-wipe-events', 'H'),
  row('GET', '/api/dashboard-data', 'O'),
  row('POST', '/api/update-comp-settings', 'H'),
  row('POST', '/api/panel-intervention', 'H'),
  row('POST', '/api/update-judge-panel', 'H'),
  row('POST', '/api/check-conflicts', 'H'),
  row('GET', '/api/options/:cloudId/:setId', 'H'),
  row('POST', '/api/lookup-dancer', 'H'),
  row('POST', '/api/load-event-dancers', 'H'),
  row('GET', '/api/history/:cloudId/:setId', 'H'),
  row('GET', '/api/initiated-events/:cloudId/:setId', 'H'),
  row('GET', '/api/load-initiated-state/:status/:identifier', 'H'),
  row('POST', '/api/search-dancers', 'H'),
  row('POST', '/api/resolve-ghost', 'H'),
  row('POST', '/api/redo-round', 'H'),
  row('POST', '/api/load-next-round', 'H'),
  row('POST', '/api/check-eligibility', 'O'),
  row('POST', '/api/trigger-round', 'H'),
  row('POST', '/api/stop-round', 'H'),
  row('POST', '/api/finish-round', 'H'),
  row('POST', '/api/calculate-results', 'H'),
  row('POST', '/api/historical-results', 'H'),
  row('POST', '/api/compere-historical-results', 'O'),
  row('GET', '/api/compere-recent-results', 'O'),
  row('GET', '/api/current-session-overrides', 'H'),
  row('POST', '/api/judge-selection', 'H'),
  row('POST', '/api/admin-submit-score', 'H'),
];

/**
 * Gives the form the route files use as keys, for example "POST /api/trigger-round". A row and its
 * handler match only if method, single space and path agree exactly, parameter names included: the
 * history row yields "GET /api/history/:cloudId/:setId", while its entry in the gate's list is
 * just /api/history.
 */
export const routeKey = (r: { method: Method; path: string }): string => `${r.method} ${r.path}`;

// The gate's list: one entry per host-only route, path parameters cut off.
export const ADMIN_ONLY_API_PATHS: readonly string[] = [OFFICE_UPLOAD_ROUTE, ...ROUTE_TABLE]
  .filter((r) => r.access === 'H')
  .map((r) => r.path.replace(/\/:.*$/, ''))
  .sort();
