// Entry lists, dancer lookups and partnerships for the console's event builder and the workbench.
import { bodyOf, defineRoute, fail, ok, success, type RouteMap } from './handler.ts';
import { logger } from '../logger.ts';
import {
  eventEntryList,
  eventOptions,
  linkPartnership,
  lookupDancer,
  lookupPartnership,
} from '../entries/entryStore.ts';

/**
 * Turns whatever was thrown into text: an Error gives its message, any other value its string
 * form, since `fail` takes only a string.
 */
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Reads leading digits only, so "2" and "2b" both give 2. An absent or empty value gives NaN, not
 * the 0 that `Number('')` would give.
 */
const setNumber = (v: unknown): number => parseInt(String(v ?? ''), 10);
/**
 * Absent values become empty text instead of the words "undefined" or "null"; a 0 is kept as "0".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export const routes: RouteMap = {
  'GET /api/lookup-partnership': defineRoute((req) => {
    try {
      return ok({ pair_label: lookupPartnership(Number(req.query.cloudId), req.query.number) });
    } catch (err) {
      return fail(500, message(err));
    }
  }),

  'POST /api/create-partnership': defineRoute((req) => {
    const b = bodyOf(req);
    try {
      const outcome = linkPartnership(Number(b.cloudId), b.num1, b.num2);
      // A refusal comes back as a value carrying its own status and text. Only a thrown error
      // reaches the catch, where the page gets a fixed sentence and the detail stays in the log.
      return outcome.ok ? success({ label: outcome.link.label }) : fail(outcome.status, outcome.error);
    } catch (err) {
      logger.error('Ad-hoc Partnership Error:', message(err));
      return fail(500, 'Failed to create partnership link.');
    }
  }),

  'GET /api/options/:cloudId/:setId': defineRoute((req) => {
    try {
      return ok({ ...eventOptions(Number(req.params.cloudId), setNumber(req.params.setId)) });
    } catch (err) {
      logger.error('API Options Error:', message(err));
      return fail(500, message(err));
    }
  }),

  'POST /api/lookup-dancer': defineRoute((req) => {
    const b = bodyOf(req);
    try {
      // The lookup has to answer synchronously: spreading a promise would give an empty body, and
      // its rejection would slip past this catch.
      return ok({ ...lookupDancer(Number(b.cloudId), b.number) });
    } catch (err) {
      logger.error('Critical Lookup Error:', message(err));
      return fail(500, message(err));
    }
  }),

  'POST /api/load-event-dancers': defineRoute((req) => {
    const b = bodyOf(req);
    try {
      return ok({
        ...eventEntryList({
          cloudId: Number(b.cloudId),
          setIdentifier: setNumber(b.setId),
          age: text(b.age),
          grade: text(b.grade),
          type: b.type,
          customName: b.customName,
        }),
      });
    } catch (err) {
      logger.error('[PAIRS-DEBUG] CRITICAL ERROR:', err);
      return fail(500, 'Database error');
    }
  }),
};
