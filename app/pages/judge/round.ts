// Following the floor: the ready check, round starts and the pushes that change a running round.
import { state, clearMarks, dropMarksOn, myPendingNums, placeDancerInRound } from './state.ts';
import { byId, setText } from './dom.ts';
import { getSocket, type Payload, type StartRoundPayload } from './socket.ts';
import { concernsOtherInstance, flagsByLabel, isFiniteNumber, knownLabels, label, marksFromStored, reconcileMarks, sameMember } from './rules.ts';
import { currentView, isVotingView, switchView } from './views.ts';
import { renderCurrentView } from './render.ts';
import { clearLocalStorage, restoreFromLocalStorage, saveToLocalStorage } from './drafts.ts';
import { afterAdditionsResolved, removePendingAddition, renderResolveAdditionsList } from './additions.ts';
import { closeStaleDialogs } from './dialogs.ts';
import type { Mode } from './types.ts';

/**
 * Does nothing where window.KeepAwake is absent. The void drops whatever enable returns, so
 * callers do not wait for it.
 */
const keepAwake = () => void window.KeepAwake?.enable();

/**
 * Floor and absence notices name no instance; they come from the room the tablet is in. Once a
 * call to another event has moved the tablet into that event's room, they are about that event,
 * not about the round the tablet still holds.
 */
function isForeignFloorNotice(p: object): boolean {
  const held = state.currentEventData?.queueId;
  const named = (p as { queueId?: unknown }).queueId;
  // An instance named in the notice wins over the room. With round 7 held and the room at 9, an
  // unnamed notice is foreign; if it names 7, it is not. Without a numeric room or held id nothing
  // counts as foreign.
  return concernsOtherInstance(isFiniteNumber(named) ? named : state.roomQueueId, held);
}

function setReadyButton(waiting: boolean): void {
  const btn = byId<HTMLButtonElement>('btn-confirm-ready');
  btn.textContent = waiting ? 'WAITING...' : 'I AM READY';
  btn.disabled = waiting;
}

export function onShowReady(p: Payload<'judge_show_ready_btn'>): void {
  if (!state.isLoggedIn) return;
  const listed = Array.isArray(p?.filterIds) && p.filterIds.some((id) => sameMember(id, state.myMemberId));
  // A judge who is not listed is moved only from the waiting or ready-check view, so someone in
  // the middle of marking keeps the screen.
  if (!listed) {
    if (currentView() === 'view-waiting' || currentView() === 'view-ready-check') switchView('view-waiting');
    return;
  }
  state.currentRollCallQueueId = isFiniteNumber(p.queueId) ? p.queueId : null;
  // The room moves on while currentEventData still holds the earlier round. isForeignFloorNotice
  // relies on that difference.
  state.roomQueueId = state.currentRollCallQueueId;
  setReadyButton(p.alreadyReady === true);
  setText('ready-event-name', String(p.eventName ?? ''));
  switchView('view-ready-check');
  keepAwake();
}

export function confirmReady(): void {
  getSocket().emit('judge_is_ready', { queueId: state.currentRollCallQueueId });
  // The button locks at once, without waiting for an answer; onReadyRejected unlocks it.
  setReadyButton(true);
}

export function onReadyRejected(p: Payload<'judge_ready_rejected'>): void {
  setReadyButton(false);
  if (p?.reason) window.alert(p.reason);
}

function currentMarks() {
  // Copies the sets and the list, so reconciling works on plain arrays and leaves state alone
  // until setMarks puts the result back.
  return { recalls: [...state.selectedDancersRecall], maybes: [...state.maybeDancers], placings: [...state.rankedDancersFinal] };
}

function setMarks(m: { recalls: string[]; maybes: string[]; placings: string[] }): void {
  state.selectedDancersRecall = new Set(m.recalls);
  state.maybeDancers = new Set(m.maybes);
  state.rankedDancersFinal = [...m.placings];
}

/**
 * Takes over a new round in a fixed order: round data first, then the marks stored by the server,
 * then the local draft, then a check of all marks against the labels of the round, and the drawing
 * last.
 */
export function onStartRound(p: StartRoundPayload): void {
  if (!state.isLoggedIn || !p) return;
  clearMarks();
  state.currentEventData = p;
  closeStaleDialogs();
  state.roomQueueId = isFiniteNumber(p.queueId) ? p.queueId : null;
  state.currentMode = p.mode === 'FINAL' ? 'FINAL' : 'RECALL';
  state.activeHeatId = isFiniteNumber(p.activeHeatId) ? p.activeHeatId : 1;
  // An empty or absent list falls back to the active heat, so activeHeatId has to be set first.
  // Without either value, heat 1 is active and the only one activated.
  state.activatedHeatIds = Array.isArray(p.activatedHeatIds) && p.activatedHeatIds.length ? p.activatedHeatIds.map(Number) : [state.activeHeatId];
  state.floorState = { ...(p.floorState ?? {}) };
  state.offenceDefs = Array.isArray(p.offenceDefinitions) ? p.offenceDefinitions : [];
  state.myIncidents = flagsByLabel(p.existingIncidents);
  state.pendingAdditions = Array.isArray(p.pendingAdditions) ? p.pendingAdditions.map((a) => ({ ...a, num: String(a.num) })) : [];
  // Each round start lets the description prompts ask again about flags that still have no notes.
  state.incidentFollowupAsked.clear();

  // Scores are looked up by the id in number form first, then as it stands: a member id of '07'
  // tries '7' and then '07'.
  const mine = state.myMemberId === null ? undefined : p.existingScores?.[String(Number(state.myMemberId))] ?? p.existingScores?.[String(state.myMemberId)];
  if (mine) setMarks(marksFromStored(mine, state.currentMode));
  restoreFromLocalStorage(p.eventName, p.round, p.queueId);

  // Runs after both sources of marks, since either may name a dancer who has left the round. The
  // judge's own pending numbers count as known, so pendingAdditions must already be filled in.
  const { marks, changed } = reconcileMarks(currentMarks(), knownLabels(p.heats ?? [], myPendingNums()));
  setMarks(marks);
  if (changed) saveToLocalStorage();

  renderCurrentView();
  keepAwake();
}

export function onLiveHeatUpdate(p: Payload<'live_heat_update'>): void {
  const round = state.currentEventData;
  if (!state.isLoggedIn || !round || !p) return;
  if (isForeignFloorNotice(p)) return;
  if (Array.isArray(p.heats)) {
    // The held round is changed in place, and the flat dancer list is rebuilt with it so the two
    // agree.
    round.heats = p.heats;
    round.dancers = p.heats.flatMap((ht) => (ht.dancers ?? []).map(label));
  }
  if (isFiniteNumber(p.activeHeatId)) state.activeHeatId = p.activeHeatId;
  if (Array.isArray(p.activatedHeatIds)) state.activatedHeatIds = p.activatedHeatIds.map(Number);
  // Replaced as a whole, not merged, so a dancer no longer listed as absent appears again.
  state.floorState = { ...(p.floorState ?? {}) };
  // A missing, null or zero count keeps the previous target.
  if (p.recallCount !== undefined && p.recallCount !== null && Number(p.recallCount) !== 0) round.recallCount = p.recallCount;
  // Drawing switches to a voting view, so it is skipped elsewhere; otherwise a heat change would
  // pull the judge out of a prompt or the waiting screen.
  if (isVotingView()) renderCurrentView();
}

export function onModeChanged(p: Payload<'round_mode_changed'>): void {
  const round = state.currentEventData;
  // Stricter than the floor notices: a push without a queue id becomes NaN, which equals nothing,
  // and is ignored.
  if (!state.isLoggedIn || !round || !p || Number(p.queueId) !== Number(round.queueId)) return;
  clearLocalStorage();
  const mode: Mode = p.mode === 'FINAL' ? 'FINAL' : 'RECALL';
  // Both copies of the mode change before the redraw, which chooses the screen by
  // state.currentMode.
  state.currentMode = mode;
  round.mode = mode;
  clearMarks();
  renderCurrentView();
}

export function onDancerAdded(p: Payload<'dancer_added'>): void {
  const round = state.currentEventData;
  if (!state.isLoggedIn || !round || !p || Number(p.queueId) !== Number(round.queueId)) return;
  const num = label(p.num);
  placeDancerInRound(num, p.heatId);
  removePendingAddition(num);
  if (isVotingView()) renderCurrentView();
  else if (currentView() === 'view-resolve-additions') {
    // Another judge may have confirmed the last number this judge still had to decide.
    if (state.pendingAdditions.length > 0) renderResolveAdditionsList();
    else afterAdditionsResolved();
  }
}

export function onAwolScrub(p: Payload<'awol_scrub'>): void {
  const round = state.currentEventData;
  if (!state.isLoggedIn || !round || !p) return;
  if (isForeignFloorNotice(p)) return;
  let removed = false;
  // The call stands left of the || so that it runs for every number. The other way round, the
  // first removal would stop the rest from being dropped.
  for (const n of Array.isArray(p.dancerNums) ? p.dancerNums : []) removed = dropMarksOn(label(n)) || removed;
  if (!removed) return;
  saveToLocalStorage();
  renderCurrentView();
}

export function onStopRound(p: Payload<'stop_round'>): void {
  if (!state.isLoggedIn) return;
  const round = state.currentEventData;
  // A stop without a numeric queue id is taken to concern the held round.
  if (concernsOtherInstance(p?.queueId, round?.queueId)) return;
  // A HOLD leaves the local draft in place; any other stop clears it.
  if (p?.action !== 'HOLD') clearLocalStorage();
  if (currentView() === 'view-submitted') return;
  switchView('view-waiting');
  keepAwake();
}
