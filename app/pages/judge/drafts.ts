// The two copies of unsent marks: one mirrored to the server, one in the tablet's local storage.
import { state } from './state.ts';
import { getSocket } from './socket.ts';
import { draftStorageKey, flagsByLabel, readDraft, type DraftMarks } from './rules.ts';

function finalPairs() {
  return state.rankedDancersFinal.map((num, i) => ({ num, rank: i + 1 }));
}

export function syncDraftToServer(): void {
  const round = state.currentEventData;
  if (!state.isLoggedIn || !round) return;
  getSocket().emit('judge_update_draft', {
    queueId: round.queueId,
    mode: state.currentMode,
    scores: state.currentMode === 'FINAL' ? finalPairs() : [],
    selections: [...state.selectedDancersRecall],
    maybes: [...state.maybeDancers],
  });
}

export function ballotScores(): string[] | Array<{ num: string; rank: number }> {
  return state.currentMode === 'FINAL' ? finalPairs() : [...state.selectedDancersRecall];
}

export function saveToLocalStorage(): void {
  const round = state.currentEventData;
  if (!round) return;
  const draft: DraftMarks = {
    eventName: round.eventName,
    round: round.round,
    queueId: round.queueId,
    recallScores: [...state.selectedDancersRecall],
    maybeScores: [...state.maybeDancers],
    finalRanks: [...state.rankedDancersFinal],
    incidents: Object.fromEntries(state.myIncidents),
  };
  try {
    localStorage.setItem(draftStorageKey(round.eventName, round.round), JSON.stringify(draft));
  } catch (err) {
    console.warn('Draft save failed', err);
  }
}

/** Merges the stored draft of this very instance into the marks; a draft of another instance goes. */
export function restoreFromLocalStorage(eventName: unknown, round: unknown, queueId: unknown): void {
  const key = draftStorageKey(eventName, round);
  const reading = readDraft(localStorage.getItem(key), eventName, round, queueId);
  if (reading.kind === 'unreadable') {
    console.warn('Draft restore failed');
    return;
  }
  if (reading.kind === 'foreign') {
    localStorage.removeItem(key);
    return;
  }
  if (reading.kind !== 'match') return;
  const d = reading.draft;
  for (const n of Array.isArray(d.recallScores) ? d.recallScores : []) state.selectedDancersRecall.add(String(n));
  for (const n of Array.isArray(d.maybeScores) ? d.maybeScores : []) state.maybeDancers.add(String(n));
  // A label is never both recalled and a maybe.
  for (const n of state.maybeDancers) state.selectedDancersRecall.delete(n);
  if (Array.isArray(d.finalRanks)) state.rankedDancersFinal = d.finalRanks.map(String);
  if (d.incidents && typeof d.incidents === 'object') {
    state.myIncidents = flagsByLabel(d.incidents);
  }
}

export function clearLocalStorage(): void {
  const round = state.currentEventData;
  if (!round) return;
  localStorage.removeItem(draftStorageKey(round.eventName, round.round));
}
