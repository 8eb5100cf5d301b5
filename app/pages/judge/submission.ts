// From complete marks to "Scores Received": the submit chain, the countdown and the receipt.
import { state, canSubmitNow } from './state.ts';
import { byId, setText } from './dom.ts';
import { getSocket } from './socket.ts';
import { switchView, stopCountdown, currentView } from './views.ts';
import { renderCurrentView } from './render.ts';
import { updateTotalCount } from './recall.ts';
import { updateFinalSubmit } from './final.ts';
import { ballotScores, clearLocalStorage, syncDraftToServer } from './drafts.ts';
import { resolveNextIncidentFollowup } from './flags.ts';

const COUNTDOWN_SECONDS = 10;

/** Re-evaluates the submit button of the held round's mode; never changes the view. */
export function applyConnectionGate(): void {
  if (!state.currentEventData) return;
  if (state.currentMode === 'FINAL') updateFinalSubmit();
  else updateTotalCount();
}

export function submitScores(): void {
  if (!state.currentEventData) return;
  resolveNextIncidentFollowup();
}

/**
 * Clears the old timer itself because switchView leaves a timer alone when the target is this same
 * screen; without that, a second start would have two intervals counting at once.
 */
export function beginSubmissionCountdown(): void {
  stopCountdown();
  switchView('view-submission-delay');
  let remaining = COUNTDOWN_SECONDS;
  setText('countdown-val', String(remaining));
  setText('submission-delay-title', 'Submitting...');
  const sendNow = byId<HTMLButtonElement>('btn-send-now');
  sendNow.disabled = !canSubmitNow();
  state.submissionTimer = setInterval(() => {
    if (currentView() !== 'view-submission-delay') {
      stopCountdown();
      return;
    }
    // Returning before the decrement freezes the count: with 6 left, four ticks without a
    // connection still leave 6, and the first connected tick shows 5.
    if (!canSubmitNow()) {
      // Holds still: a ballot sent now would only wait unseen in the outgoing buffer.
      setText('submission-delay-title', 'Waiting for Scrutineer to re-connect...');
      setText('countdown-val', '⏸');
      sendNow.disabled = true;
      return;
    }
    setText('submission-delay-title', 'Submitting...');
    sendNow.disabled = false;
    remaining -= 1;
    setText('countdown-val', String(remaining));
    if (remaining <= 0) sendScoresNow();
  }, 1000);
}

export function cancelSubmission(): void {
  stopCountdown();
  renderCurrentView();
}

/**
 * Without a connection, a login or a held round this returns before touching the timer. After a
 * send the countdown screen stays up until onRoundSubmitted replaces it.
 */
export function sendScoresNow(): void {
  const round = state.currentEventData;
  if (!canSubmitNow() || !round) return;
  // Must come before the emit, or a later tick could send the same ballot again.
  stopCountdown();
  syncDraftToServer();
  getSocket().emit('judge_submit_score', {
    queueId: round.queueId,
    scores: ballotScores(),
    mode: state.currentMode,
  });
}

/**
 * A receipt that arrives after logout neither clears storage nor changes the view. Clearing waits
 * for this receipt instead of happening at the send, when delivery is still unknown.
 */
export function onRoundSubmitted(): void {
  if (!state.isLoggedIn) return;
  clearLocalStorage();
  switchView('view-submitted');
  void window.KeepAwake?.enable();
}

export function onRequestDraftSync(): void {
  syncDraftToServer();
}
