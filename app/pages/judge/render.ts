// Draws the marking screen of the held round; always lands on a voting view.
import { state } from './state.ts';
import { setupRecallInterface } from './recall.ts';
import { setupFinalsInterface } from './final.ts';

export function renderCurrentView(): void {
  if (!state.currentEventData) return;
  if (state.currentMode === 'FINAL') setupFinalsInterface();
  else setupRecallInterface();
  const firstRound = Number(state.currentEventData.round) === 1;
  for (const id of ['btn-add-dancer-recall', 'btn-add-dancer-final']) {
    document.getElementById(id)?.classList.toggle('d-none', !firstRound);
  }
}
