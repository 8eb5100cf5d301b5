// The recall marking screen: heats on a swipeable carousel, the counter and its submit button.
import { state, canSubmitNow } from './state.ts';
import { byId, h, setText } from './dom.ts';
import { allHeatsActivated, heatHeading, isPairsEvent, label, recallSubmitState, recallTarget, type Tone } from './rules.ts';
import { dancerButton } from './gestures.ts';
import { switchView } from './views.ts';
import { carousel } from './kit.ts';

/**
 * The Record type makes the compiler demand a class for each tone, so a new Tone needs an entry
 * here.
 */
const TONE_CLASS: Record<Tone, string> = {
  grey: 'btn-secondary',
  amber: 'btn-warning',
  red: 'btn-danger',
  waiting: 'btn-info pulse',
  green: 'btn-success raised',
};

// The screen is rebuilt on every change; the kit keeps a record per carousel element, so the
// old one is let go first or a day of marking would pile them up.
let shownCarousel: ReturnType<typeof carousel> | null = null;

/**
 * Rebuilds the whole screen from state: one slide per heat, the page buttons, the badge and the
 * counter. Nothing is patched in place, so callers change state first and then redraw.
 */
export function setupRecallInterface(): void {
  const round = state.currentEventData;
  if (!round) return;
  setText('event-title-recall', `${round.eventName} - Round ${round.round}`);
  const pairs = isPairsEvent(round.eventName);
  const heats = round.heats ?? [];
  // Used to tell whether the heat of a pending addition still exists. Ids are turned into numbers
  // on both sides, so 2 and '2' are the same heat.
  const heatIds = new Set(heats.map((ht) => Number(ht.id)));
  // findIndex gives -1 when the active heat is not in the list. Raising that to 0 opens the first
  // slide, so a carousel with heats always has one active item.
  const activeIndex = Math.max(0, heats.findIndex((ht) => Number(ht.id) === state.activeHeatId));

  const inner = h('div', { class: 'carousel-inner' });
  heats.forEach((heat, i) => {
    const id = Number(heat.id);
    // Buttons of a heat the floor has not activated are drawn disabled and get no press handlers.
    const locked = !state.activatedHeatIds.includes(id);
    const heading = heatHeading(id, state.activeHeatId, state.activatedHeatIds);
    const labels = (heat.dancers ?? []).map(label);
    // Additions made under a heat that has since gone show on the first slide.
    const pending = state.pendingAdditions
      .filter((p) => (heatIds.has(Number(p.heatId)) ? Number(p.heatId) : Number(heats[0]?.id)) === id)
      .map((p) => String(p.num))
      .filter((n) => !labels.includes(n));
    const grid = h('div', { class: `dancer-grid ${pairs ? 'cols-2' : 'cols-3'}` });
    // Pending numbers come after the heat's own dancers. Those already in the heat were filtered
    // out above, so a number confirmed meanwhile is not drawn twice.
    for (const num of [...labels, ...pending]) {
      // Absent dancers get no button at all, whether listed or pending.
      if (state.floorState[num] === 'AWOL') continue;
      grid.append(
        dancerButton(num, {
          pairs,
          locked,
          selected: state.selectedDancersRecall.has(num),
          maybe: state.maybeDancers.has(num),
          ghost: pending.includes(num) || num.startsWith('G'),
        }),
      );
    }
    inner.append(
      h(
        'div',
        { class: `carousel-item${i === activeIndex ? ' active' : ''}`, attrs: { 'data-heat-id': String(id) } },
        h('div', { class: `heat-heading tone-${heading.tone}`, text: heading.text }),
        grid,
      ),
    );
  });
  const slides = h('div', { class: 'carousel slide', attrs: { id: 'heat-carousel', 'data-bs-interval': 'false', 'data-bs-touch': 'true' } }, inner);
  // The old carousel is disposed of while its element is still on the page, before the new slides
  // replace it.
  shownCarousel?.dispose();
  byId('dancer-grid-recall').replaceChildren(slides);
  const handle = carousel(slides);
  shownCarousel = handle;

  const pagination = byId('heat-pagination');
  // Each page button holds the handle made in this rebuild. The buttons must therefore be replaced
  // together with the slides, or they would drive a disposed carousel.
  pagination.replaceChildren(
    ...heats.map((heat, i) => {
      const id = Number(heat.id);
      // The active heat is tested first, as it is normally among the activated ones too. With
      // heats 1 to 3, heat 2 active and 1 and 2 activated, the classes are btn-primary, btn-danger
      // and the faded outline.
      const cls = id === state.activeHeatId ? 'btn-danger' : state.activatedHeatIds.includes(id) ? 'btn-primary' : 'btn-outline-secondary faded';
      return h('button', {
        class: `btn btn-sm ${cls} heat-page-btn`,
        text: String(id),
        attrs: { type: 'button', 'data-heat-id': String(id) },
        on: { click: () => handle.to(i) },
      });
    }),
  );

  const badge = byId('lock-status-badge');
  const activated = state.activatedHeatIds.length;
  // Compares counts, not ids: two activated heats out of three read "HEATS: 2/3".
  if (activated < heats.length) {
    badge.textContent = `HEATS: ${activated}/${heats.length}`;
    badge.className = 'badge bg-danger pulse';
  } else {
    badge.textContent = 'ALL HEATS ACTIVE';
    badge.className = 'badge bg-success';
  }

  switchView('view-voting-recall');
  updateTotalCount();
}

/** The counter bar and the recall submit button. */
export function updateTotalCount(): void {
  const round = state.currentEventData;
  // The counter belongs to the recall screen alone, so a call in a final changes nothing.
  if (!round || state.currentMode !== 'RECALL') return;
  const count = state.selectedDancersRecall.size;
  const target = recallTarget(round.recallCount);
  const bar = byId('selection-bar');
  // Capped at full width: 15 marks for a target of 12 would be 125%. A target of 0 gives an empty
  // bar instead of a division by zero.
  bar.style.width = target > 0 ? `${Math.min(100, (count / target) * 100)}%` : '0%';
  setText('selection-count', `${count} / ${target}`);
  // Maybes are passed separately and are not part of the count, so a dancer under a question mark
  // never fills a recall place.
  const s = recallSubmitState({
    count,
    target,
    maybes: state.maybeDancers.size,
    allHeatsActivated: allHeatsActivated(state.activatedHeatIds, round.heats ?? []),
    canSubmit: canSubmitNow(),
  });
  const btn = byId<HTMLButtonElement>('btn-submit-recall');
  btn.textContent = s.text;
  btn.disabled = !s.enabled;
  btn.className = `btn btn-lg w-100 submit-btn ${TONE_CLASS[s.tone]}`;
}
