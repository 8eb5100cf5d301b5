// The judge tablet: PIN login, the ready check, recall and final marking, flags, additions and
// the ballot's countdown, over one real-time connection to the scrutineer's machine.
import { openSocket } from './judge/socket.ts';
import { byId, buildKeypad } from './judge/dom.ts';
import { switchView } from './judge/views.ts';
import { renderCurrentView } from './judge/render.ts';
import {
  clearPin,
  onConnect,
  onDisconnect,
  onForceLogout,
  onLoginError,
  onLoginSuccess,
  onLoginTokenRejected,
  onResetSession,
  pressPinDigit,
  submitPin,
} from './judge/connection.ts';
import {
  confirmReady,
  onAwolScrub,
  onDancerAdded,
  onLiveHeatUpdate,
  onModeChanged,
  onReadyRejected,
  onShowReady,
  onStartRound,
  onStopRound,
} from './judge/round.ts';
import { addDancerNum, clearDancerNum, openAddDancer, submitAddDancer } from './judge/additions.ts';
import { filterOffences, onIncidentConfirmed, resolveCurrentIncidentFollowup, submitIncident } from './judge/flags.ts';
import { cancelSubmission, onRequestDraftSync, onRoundSubmitted, sendScoresNow, submitScores } from './judge/submission.ts';

/**
 * Runs once at start-up. byId throws for an id that is not in the page, so renaming an element
 * without changing it here stops the start-up before the connection is opened.
 */
function wireControls(): void {
  // Each keypad gets three callbacks: one for a digit, one for C and one for GO. submitPin is
  // async, so its promise is dropped explicitly.
  buildKeypad(byId('pin-keypad'), pressPinDigit, clearPin, () => void submitPin());
  buildKeypad(byId('add-dancer-keypad'), addDancerNum, clearDancerNum, submitAddDancer);
  const click = (id: string, fn: () => void) => byId(id).addEventListener('click', fn);
  click('btn-confirm-ready', confirmReady);
  click('btn-add-dancer-recall', openAddDancer);
  click('btn-add-dancer-final', openAddDancer);
  // The recall and final screens have separate buttons but share one handler, which gets no hint
  // of which button was pressed.
  click('btn-submit-recall', submitScores);
  click('btn-submit-final', submitScores);
  click('btn-undo-submit', cancelSubmission);
  click('btn-send-now', sendScoresNow);
  click('btn-submit-incident', submitIncident);
  click('btn-followup-continue', resolveCurrentIncidentFollowup);
  // These buttons are found by attribute rather than by id, so a view can add another one without
  // a change here.
  for (const el of document.querySelectorAll<HTMLElement>('[data-action="back-to-scoring"]')) {
    el.addEventListener('click', renderCurrentView);
  }
  byId('inc-type').addEventListener('change', filterOffences);
}

/**
 * Ties each server message to its handler. The event names must match those the server emits
 * exactly, since a message without a listener is simply ignored.
 */
function wireSocket(): void {
  const socket = openSocket();
  socket.on('connect', () => void onConnect());
  socket.on('disconnect', onDisconnect);
  socket.on('login_success', onLoginSuccess);
  socket.on('login_error', onLoginError);
  socket.on('login_token_rejected', onLoginTokenRejected);
  socket.on('force_logout', (m) => void onForceLogout(m));
  socket.on('reset_session', onResetSession);
  socket.on('judge_show_ready_btn', onShowReady);
  socket.on('judge_ready_rejected', onReadyRejected);
  socket.on('start_round', onStartRound);
  socket.on('live_heat_update', onLiveHeatUpdate);
  socket.on('round_mode_changed', onModeChanged);
  socket.on('dancer_added', onDancerAdded);
  socket.on('awol_scrub', onAwolScrub);
  socket.on('stop_round', onStopRound);
  socket.on('incident_confirmed', onIncidentConfirmed);
  socket.on('request_draft_sync', onRequestDraftSync);
  socket.on('round_submitted', onRoundSubmitted);
}

// The order matters: the controls are live and the login view is showing before the connection
// opens, so a view chosen by a server message is not replaced by the login view.
wireControls();
switchView('view-login');
wireSocket();
