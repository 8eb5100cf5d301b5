// A competition's life on the host, and the dashboard data (open to the registration desk).
import type { RouteMap } from './handler.ts';
import { bodyOf } from './handler.ts';
import { isHostRequest } from '../hostAccess.ts';
import { storageGuarded } from '../office/answer.ts';
import {
  cloudIdFrom,
  dashboardData,
  deleteCompetition,
  demoWipe,
  exitCompetition,
  importCompetition,
  listCompetitions,
  resyncCompetition,
  startCompetition,
  viewCompetition,
} from '../office/lifecycle.ts';

/**
 * Borrows the request type from `bodyOf`'s first parameter, which saves importing it from express.
 */
const cloudIdOf = (req: Parameters<typeof bodyOf>[0]) => cloudIdFrom(bodyOf(req).cloudId);

/**
 * Most handlers hand on the office function's answer as it stands; the competition list is bare
 * data and gets its status and body here. Exit and resync read nothing from the request. The
 * current time is passed in as an argument, and 3000 stands in when the socket reports no local
 * port.
 */
export const routes: RouteMap = {
  'GET /api/competitions': storageGuarded(() => ({ status: 200, body: listCompetitions() })),
  'POST /api/view-competition': storageGuarded((req) => viewCompetition(cloudIdOf(req))),
  'POST /api/start-competition': storageGuarded((req) => startCompetition(cloudIdOf(req))),
  'POST /api/exit-competition': storageGuarded(() => exitCompetition()),
  'POST /api/import-competition': storageGuarded((req) => {
    // Unlike its neighbours, import hands over the id as sent, without `cloudIdFrom`.
    const b = bodyOf(req);
    return importCompetition(b.cloudId, b.memberId, b.accessCode);
  }),
  'POST /api/resync-competition': storageGuarded(() => resyncCompetition()),
  'POST /api/delete-competition': storageGuarded((req) => deleteCompetition(cloudIdOf(req), new Date())),
  'POST /api/demo-wipe-events': storageGuarded((req) => demoWipe(cloudIdOf(req))),
  // The port the request came in on is the one the server listens on.
  'GET /api/dashboard-data': storageGuarded((req) =>
    dashboardData(isHostRequest(req), req.socket.localPort ?? 3000, new Date()),
  ),
};
