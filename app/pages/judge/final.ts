// The final placing screen: slots on the left, finalists on the right.
import { state, canSubmitNow, myPendingNums } from './state.ts';
import { byId, h, setText } from './dom.ts';
import { finalistsOf, finalSubmitState, isPairsEvent, label } from './rules.ts';
import { dancerButton, unrankDancer } from './gestures.ts';
import { switchView } from './views.ts';

/**
 * Recomputed from the current state on each call, so pending additions and changes on the floor
 * count at once. Without a round the list is empty.
 */
export function currentFinalists(): string[] {
  const round = state.currentEventData;
  if (!round) return [];
  return finalistsOf(round.heats ?? [], myPendingNums(), state.floorState);
}

export function setupFinalsInterface(): void {
  const round = state.currentEventData;
  if (!round) return;
  setText('event-title-final', `${round.eventName} - Final`);
  const pairs = isPairsEvent(round.eventName);
  const finalists = currentFinalists();
  const pending = new Set(myPendingNums());
  const heats = round.heats ?? [];

  // There are as many slots as finalists, and a dancer's index in rankedDancersFinal is the place
  // minus one: index 0 is shown as place 1. Past the end of the ranking, placed is undefined and
  // the slot reads "Empty".
  byId('ranking-slots-container').replaceChildren(
    ...finalists.map((_, i) => {
      const placed = state.rankedDancersFinal[i];
      const slot = h(
        'div',
        { class: `rank-slot${placed ? ' filled' : ''}`, attrs: { 'data-place': String(i + 1) } },
        h('span', { class: 'rank-badge', text: String(i + 1) }),
        h('span', { class: 'rank-label', text: placed ?? 'Empty' }),
      );
      if (placed) slot.addEventListener('click', () => unrankDancer(placed));
      return slot;
    }),
  );

  const grid = h('div', { class: 'dancer-grid cols-2' });
  for (const num of finalists) {
    const isPending = pending.has(num);
    const firstHeat = heats.find((ht) => (ht.dancers ?? []).map(label).includes(num));
    // A finalist stays locked until the first heat that lists the number has been activated. A
    // pending addition, or a number found in no heat, is not locked.
    const locked = !isPending && !!firstHeat && !state.activatedHeatIds.includes(Number(firstHeat.id));
    grid.append(dancerButton(num, { pairs, locked, placed: state.rankedDancersFinal.includes(num), ghost: isPending }));
  }
  byId('dancer-grid-final').replaceChildren(grid);

  updateFinalSubmit();
  switchView('view-voting-final');
}

/**
 * Kept apart from the full redraw so that the button alone can be refreshed. It compares the
 * number of placed dancers with the number of finalists, for example 5 against 6, and leaves the
 * text, tone and enabled state to finalSubmitState.
 */
export function updateFinalSubmit(): void {
  const s = finalSubmitState(state.rankedDancersFinal.length, currentFinalists().length, canSubmitNow());
  const btn = byId<HTMLButtonElement>('btn-submit-final');
  btn.textContent = s.text;
  btn.disabled = !s.enabled;
  btn.className = `btn btn-lg w-100 submit-btn ${s.tone === 'green' ? 'btn-success raised' : 'btn-secondary'}`;
}
