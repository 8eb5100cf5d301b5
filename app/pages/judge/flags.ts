// Incident flags: the long-press dialog, the server's receipt and the description prompts.
import { state } from './state.ts';
import { byId, h, setText } from './dom.ts';
import { getSocket } from './socket.ts';
import { modal } from './kit.ts';
import { followupDetail, followupOrder } from './rules.ts';
import { switchView } from './views.ts';
import { renderCurrentView } from './render.ts';
import { saveToLocalStorage } from './drafts.ts';
import { resolveNextAddition } from './additions.ts';
import { dialogStillHeld, openRoundDialog } from './dialogs.ts';

/**
 * Rebuilds the reason list from the offences whose type equals the one chosen in the type list.
 * The old options are replaced, so a reason chosen earlier is lost and has to be set again
 * afterwards, as openIncidentModal does.
 */
export function filterOffences(): void {
  const type = byId<HTMLSelectElement>('inc-type').value;
  const reasons = byId<HTMLSelectElement>('inc-reason');
  reasons.replaceChildren(
    ...state.offenceDefs.filter((d) => d.type === type).map((d) => h('option', { text: d.label, attrs: { value: d.code } })),
  );
  // With no matching offence the index is -1, so nothing is selected and the reason reads as an
  // empty string.
  reasons.selectedIndex = reasons.options.length ? 0 : -1;
}

export function openIncidentModal(num: string): void {
  setText('inc-dancer-num', num);
  byId<HTMLTextAreaElement>('inc-notes').value = '';
  const existing = state.myIncidents.get(num);
  const typeList = byId<HTMLSelectElement>('inc-type');
  // The type has to be set before filterOffences runs, because the reasons on offer depend on it.
  if (existing) typeList.value = existing.type === 'DQ' ? 'DQ' : 'WARNING';
  filterOffences();
  // The stored code can be selected only once its option exists, so this follows the rebuild.
  if (existing) byId<HTMLSelectElement>('inc-reason').value = existing.code;
  openRoundDialog('incidentModal');
}

/**
 * Only reports the flag. The judge's own list does not change here but in onIncidentConfirmed, so
 * a button shows its badge once the server has answered.
 */
export function submitIncident(): void {
  const round = state.currentEventData;
  const dancerNum = byId('inc-dancer-num').textContent ?? '';
  // If the round, the number or the hold on the dialog is gone, nothing is sent, yet the dialog
  // still closes below.
  if (round && dancerNum && dialogStillHeld('incidentModal')) {
    getSocket().emit('judge_report_incident', {
      dancerNum,
      type: byId<HTMLSelectElement>('inc-type').value === 'DQ' ? 'DQ' : 'WARNING',
      code: byId<HTMLSelectElement>('inc-reason').value ?? '',
      notes: byId<HTMLTextAreaElement>('inc-notes').value,
      eventName: round.eventName,
      round: round.round,
      queueId: round.queueId,
    });
  }
  modal('incidentModal').hide();
}

export function onIncidentConfirmed(p: { dancerNum?: unknown; type?: unknown; code?: unknown; notes?: unknown }): void {
  if (!state.isLoggedIn || p?.dancerNum === undefined || p.dancerNum === null || p.dancerNum === '') return;
  // Keys are text, matching the labels the buttons look up. A second flag on the same dancer
  // replaces the first.
  state.myIncidents.set(String(p.dancerNum), { type: p.type === 'DQ' ? 'DQ' : 'WARNING', code: String(p.code ?? ''), notes: String(p.notes ?? '') });
  saveToLocalStorage();
  renderCurrentView();
}

let followupNum: string | null = null;

export function resolveNextIncidentFollowup(): void {
  // The order is worked out afresh on each call, so the first entry is always the next flag
  // without notes that has not been asked about.
  const next = followupOrder(state.myIncidents, state.incidentFollowupAsked)[0];
  const flag = next === undefined ? undefined : state.myIncidents.get(next);
  if (next === undefined || !flag) {
    followupNum = null;
    resolveNextAddition();
    return;
  }
  followupNum = next;
  setText('incident-followup-detail', followupDetail(next, flag, state.offenceDefs));
  byId<HTMLTextAreaElement>('incident-followup-notes').value = '';
  switchView('view-incident-followup');
}

/**
 * Handles the answer to the prompt for followupNum, then moves on to the next flag or, when none
 * is left, to the additions.
 */
export function resolveCurrentIncidentFollowup(): void {
  const num = followupNum;
  const flag = num === null ? undefined : state.myIncidents.get(num);
  const round = state.currentEventData;
  if (num === null || !flag || !round) {
    resolveNextAddition();
    return;
  }
  const notes = byId<HTMLTextAreaElement>('incident-followup-notes').value.trim();
  // Marked as asked even when the notes are blank. Otherwise followupOrder would return the same
  // number again and the judge could not get past the prompt.
  state.incidentFollowupAsked.add(num);
  if (notes) {
    // This is the object held in state.myIncidents, so the save that follows already includes the
    // new notes.
    flag.notes = notes;
    saveToLocalStorage();
    getSocket().emit('judge_update_incident_notes', {
      queueId: round.queueId,
      eventName: round.eventName,
      round: round.round,
      dancerNum: num,
      offenceCode: flag.code,
      notes,
    });
  }
  resolveNextIncidentFollowup();
}
