// The flag and add-dancer dialogs belong to the round they were opened on: once another round
// instance is held they close, and a press that still reaches them sends nothing.
import { state } from './state.ts';
import { modal } from './kit.ts';

const openedFor = new Map<string, unknown>();

export function dialogStillHeld(id: string): boolean {
  return openedFor.has(id) && openedFor.get(id) === state.currentEventData?.queueId;
}

export function openRoundDialog(id: string): void {
  if (!openedFor.has(id)) {
    // A dialog still fading in ignores a close; it closes itself once open if its round has gone.
    document.getElementById(id)?.addEventListener('shown.bs.modal', () => {
      if (!dialogStillHeld(id)) modal(id).hide();
    });
  }
  openedFor.set(id, state.currentEventData?.queueId);
  modal(id).show();
}

export function closeStaleDialogs(): void {
  for (const id of openedFor.keys()) if (!dialogStillHeld(id)) modal(id).hide();
}
