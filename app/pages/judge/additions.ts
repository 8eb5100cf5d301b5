// A judge adds a dancer missing from round 1; unclear numbers stay pending until decided.
import { state, dropMarksOn, placeDancerInRound } from './state.ts';
import { byId, fourDigitField, h } from './dom.ts';
import { getSocket } from './socket.ts';
import { modal } from './kit.ts';
import { allHeatsActivated, recallTarget } from './rules.ts';
import { switchView } from './views.ts';
import { renderCurrentView } from './render.ts';
import { saveToLocalStorage } from './drafts.ts';
import { currentFinalists } from './final.ts';
import { beginSubmissionCountdown } from './submission.ts';
import { dialogStillHeld, openRoundDialog } from './dialogs.ts';
import type { PendingAddition } from './types.ts';

const numberField = fourDigitField('add-dancer-input', () => state.currentAddNum, (v) => (state.currentAddNum = v));
export const addDancerNum = numberField.press;
export const clearDancerNum = numberField.clear;

export function openAddDancer(): void {
  clearDancerNum();
  openRoundDialog('addDancerModal');
}

export function submitAddDancer(): void {
  const round = state.currentEventData;
  const num = state.currentAddNum;
  if (!num || !round) return;
  modal('addDancerModal').hide();
  if (!dialogStillHeld('addDancerModal')) return;
  const queueId = round.queueId;
  getSocket().emit('judge_add_dancer', { queueId, num }, (res: unknown) => {
    const pending = (res as { pending?: PendingAddition } | undefined)?.pending;
    if (!pending || (res as { error?: unknown }).error) return;
    // An answer that comes back after another round started is not for this screen.
    if (state.currentEventData?.queueId !== queueId) return;
    const entry = { ...pending, num: String(pending.num) };
    const i = state.pendingAdditions.findIndex((p) => String(p.num) === entry.num);
    if (i >= 0) state.pendingAdditions[i] = entry;
    else state.pendingAdditions.push(entry);
    renderCurrentView();
  });
}

export function removePendingAddition(num: string): boolean {
  const before = state.pendingAdditions.length;
  state.pendingAdditions = state.pendingAdditions.filter((p) => String(p.num) !== num);
  return state.pendingAdditions.length !== before;
}

export function resolveNextAddition(): void {
  if (state.pendingAdditions.length === 0) {
    beginSubmissionCountdown();
    return;
  }
  renderResolveAdditionsList();
  switchView('view-resolve-additions');
}

export function renderResolveAdditionsList(): void {
  byId('resolve-additions-list').replaceChildren(
    ...state.pendingAdditions.map((p) => {
      const num = String(p.num);
      return h(
        'div',
        { class: 'addition-row', attrs: { 'data-num': num } },
        h(
          'div',
          { class: 'addition-info' },
          h('div', { class: 'addition-num', text: `#${num}` }),
          h('div', { class: 'addition-note', text: p.wasFound ? 'registered, but not an exact match for this event' : 'no matching registration found' }),
        ),
        h('div', { class: 'addition-actions' },
          h('button', { class: 'btn btn-outline-danger btn-lg', text: 'Discard', attrs: { type: 'button' }, on: { click: () => resolveAddition(num, false) } }),
          h('button', { class: 'btn btn-success btn-lg', text: 'Confirm', attrs: { type: 'button' }, on: { click: () => resolveAddition(num, true) } }),
        ),
      );
    }),
  );
}

function marksMeetSubmitRule(): boolean {
  const round = state.currentEventData;
  if (!round) return false;
  if (state.currentMode === 'FINAL') return state.rankedDancersFinal.length === currentFinalists().length;
  return (
    state.selectedDancersRecall.size === recallTarget(round.recallCount) &&
    state.maybeDancers.size === 0 &&
    allHeatsActivated(state.activatedHeatIds, round.heats ?? [])
  );
}

export function resolveAddition(num: string, confirm: boolean): void {
  const round = state.currentEventData;
  if (!round || !state.pendingAdditions.some((p) => String(p.num) === num)) return;
  const entry = state.pendingAdditions.find((p) => String(p.num) === num);
  getSocket().emit(confirm ? 'judge_confirm_addition' : 'judge_discard_addition', { queueId: round.queueId, num });
  removePendingAddition(num);
  // The server puts a confirmed number into the heat it was pending under; the tablet does the
  // same at once so its marks on it keep counting until the room's notice arrives.
  if (confirm) placeDancerInRound(num, entry?.heatId);
  // A mark stands only on a dancer of the round or on a pending addition.
  if (!confirm && dropMarksOn(num)) saveToLocalStorage();
  if (state.pendingAdditions.length > 0) renderResolveAdditionsList();
  else afterAdditionsResolved();
}

/** With nothing left to decide the chain goes on to the countdown, or back to marking. */
export function afterAdditionsResolved(): void {
  if (marksMeetSubmitRule()) beginSubmissionCountdown();
  else renderCurrentView();
}
