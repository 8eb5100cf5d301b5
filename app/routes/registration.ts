// The registration desk's routes, open to every device of the venue network.
import type { RouteMap } from './handler.ts';
import { bodyOf } from './handler.ts';
import { storageGuarded } from '../office/answer.ts';
import { registerByName, registerByOfficeId, updatePoolRange } from '../office/desk.ts';

/**
 * The desk functions build the answers themselves; the handlers pick out body fields and return
 * what comes back through storageGuarded. Only the competition id is converted on the way, and not
 * checked: "12" becomes 12, null or empty text becomes 0, a missing id becomes NaN.
 */
const cloudIdOf = (v: unknown): number => Number(v);

export const routes: RouteMap = {
  'POST /api/registration-lookup': storageGuarded((req) => {
    const b = bodyOf(req);
    return registerByOfficeId(cloudIdOf(b.cloudId), b.basicId, b.ageGate);
  }),
  'POST /api/registration-manual': storageGuarded((req) => {
    const b = bodyOf(req);
    return registerByName(cloudIdOf(b.cloudId), b.name, b.school, b.ageGate, b.force);
  }),
  'POST /api/update-reg-settings': storageGuarded((req) => {
    const b = bodyOf(req);
    return updatePoolRange(cloudIdOf(b.cloudId), b.start, b.end);
  }),
};
