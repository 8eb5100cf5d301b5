// The two copies of unsent marks: one mirrored to the server, one in the tablet's local storage.
import { state } from './state.ts';
import { getSocket } from './socket.ts';
import { DRAFT_KEY_PREFIX, draftStorageKey, flagsByLabel, readDraft, type DraftMarks } from './rules.ts';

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

// Drafts are the logged-in judge's. A tablet can change hands once its login is gone (a server
// restart ends every login token), and another judge on the same round must not get them.
const DRAFT_OWNER_KEY = 'tova_draft_owner';

/** Called at each login: drafts left by another judge go before any round is restored. */
export function claimDrafts(memberId: unknown): void {
  try {
    const owner = localStorage.getItem(DRAFT_OWNER_KEY);
    if (owner !== null && owner !== String(memberId)) {
      const keys = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i));
      for (const key of keys) if (key?.startsWith(DRAFT_KEY_PREFIX)) localStorage.removeItem(key);
    }
    localStorage.setItem(DRAFT_OWNER_KEY, String(memberId));
  } catch (err) {
    console.warn('Draft storage unavailable', err);
  }
}
