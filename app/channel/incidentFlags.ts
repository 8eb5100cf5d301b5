// Judges' incident flags (warnings and disqualifications) and the notes added to them later.
// The tablet sends flags without an instance id, so a flag then lands on the current round.

import type { ConnectedJudge, EventSession } from '../contract/domain.ts';
import { logger } from '../logger.ts';
import { eventSessionStore } from '../state/eventSessionStore.ts';
import { live } from '../state/live.ts';
import { asJudge } from './judges.ts';
import { insertIncident, setLatestFlagNotes } from './queries.ts';
import { queueIdOf, recordOf, textOf } from './validate.ts';
import type { ChannelContext, HandlerMap } from './wrapper.ts';

/**
 * Says where a flag belongs. The session is set only when the sent id found one, and it decides
 * whether the flag is also kept in memory.
 */
interface FlagRound {
  localCompId: number | null;
  eventName: string;
  round: number;
  queueId: number | null;
  session: EventSession | null;
}

/** The instance's session when the id names one, else the current round of the older variables. */
function roundOfFlag(sentQueueId: unknown): FlagRound | null {
  // An id that is missing, or that has no session in the store, falls through to the current
  // round.
  const queueId = queueIdOf(sentQueueId);
  const session = queueId === null ? null : eventSessionStore.getMutable(queueId);
  if (session) {
    return { localCompId: session.localCompetitionId, eventName: session.eventName, round: session.round, queueId: session.queueId, session };
  }
  const current = live.currentRoundState;
  // Neither source has a round: both callers stop without writing anything.
  if (!current) return null;
  // With no session here, a report goes to the database and is confirmed, but no in-memory list is
  // touched.
  return { localCompId: current.localCompId ?? null, eventName: current.eventName, round: current.round, queueId: current.queueId ?? null, session: null };
}

/** A label as sent: text unchanged, a number in its text form. */
function labelOf(value: unknown): string {
  // The label serves as a map key and as a database match, so 104 and '104' must end up the same.
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : textOf(value);
}

function reportIncident(ctx: ChannelContext, judge: ConnectedJudge, payload: unknown): void {
  const flag = recordOf(payload);
  const round = roundOfFlag(flag.queueId);
  if (!round) {
    logger.warn(`[Incident] No active session found for judge ${judge.name}`);
    return;
  }
  const dancerNum = labelOf(flag.dancerNum);
  const type = textOf(flag.type);
  const code = textOf(flag.code);
  const notes = textOf(flag.notes);
  try {
    // The insert comes first: when it throws, the return below also skips the session's list, so
    // memory never holds a flag that the database refused.
    insertIncident({ localCompId: round.localCompId, eventName: round.eventName, round: round.round, judgeRowId: judge.dbId, dancerNum, type, code, notes });
  } catch (err) {
    // No receipt: the tablet keeps the flag unconfirmed.
    logger.error('Incident Report DB Error:', err);
    return;
  }
  if (round.session) {
    const now = new Date().toISOString();
    const state = round.session.incidentState;
    // The first flag for a dancer creates the list and stores it in the same expression, so the
    // push below reaches the session's own state.
    const list = Array.isArray(state[dancerNum]) ? state[dancerNum] : (state[dancerNum] = []);
    list.push({ judgeId: judge.dbId, judgeMemberId: judge.memberId, judgeName: judge.name, type, code, notes, timestamp: now });
    round.session.updatedAt = now;
  }
  // Goes only to the reporting tablet and carries the values as converted to text above. The cast
  // checks nothing at run time.
  ctx.socket.emit('incident_confirmed', { dancerNum, type: type as 'WARNING' | 'DQ', code, notes });
  logger.info(`Incident Flagged: Judge ${judge.name} reported #${dancerNum} for ${code} (Queue ${round.queueId ?? 'legacy'})`);
}

/**
 * Sends nothing back to the tablet, whether or not a flag was changed.
 */
function updateIncidentNotes(judge: ConnectedJudge, payload: unknown): void {
  const update = recordOf(payload);
  const round = roundOfFlag(update.queueId);
  if (!round) return;
  try {
    // The judge's own row id is part of the match, so a judge can only change notes on their own
    // flags. Of two flags for dancer 104 with the same code in one round, only the newer gets the
    // text; with no match nothing is written.
    setLatestFlagNotes(
      {
        localCompId: round.localCompId,
        eventName: round.eventName,
        round: round.round,
        judgeRowId: judge.dbId,
        dancerNum: labelOf(update.dancerNum),
        code: textOf(update.offenceCode),
      },
      textOf(update.notes),
    );
  } catch (err) {
    // A failed write ends here, and the earlier notes stay in the database.
    logger.error('Incident Notes Update DB Error:', err);
  }
}

export const handlers: HandlerMap = {
  judge_report_incident: asJudge((ctx, judge, payload) => reportIncident(ctx, judge, payload)),
  judge_update_incident_notes: asJudge((_ctx, judge, payload) => updateIncidentNotes(judge, payload)),
};
