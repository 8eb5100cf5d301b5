// Presses on the dancer buttons and the mark changes they lead to.
import { state } from './state.ts';
import { h } from './dom.ts';
import { displayLabel } from './rules.ts';
import { renderCurrentView } from './render.ts';
import { saveToLocalStorage, syncDraftToServer } from './drafts.ts';
import { openIncidentModal } from './flags.ts';
import { isVotingView } from './views.ts';

const LONG_PRESS_MS = 700;
const MOVE_TOLERANCE_PX = 10;
const DOUBLE_TAP_MS = 250;

let longPressTimer: ReturnType<typeof setTimeout> | null = null;
let pressTarget: string | null = null;
let startX = 0;
let startY = 0;
// One double-tap window per label: a tap on another label opens its own window.
const tapWindows = new Map<string, ReturnType<typeof setTimeout>>();

/**
 * A press counts only on the screen it was made on: when its timer runs out after a stop, a
 * call to the floor, a mode switch or the start of a round, it marks and opens nothing.
 */
function screenOfPress(): () => boolean {
  const round = state.currentEventData;
  const mode = state.currentMode;
  return () => isVotingView() && state.currentEventData === round && state.currentMode === mode;
}

function cancelLongPress(): void {
  if (longPressTimer !== null) clearTimeout(longPressTimer);
  longPressTimer = null;
  pressTarget = null;
}

export function handlePressStart(num: string, ev: PointerEvent): void {
  cancelLongPress();
  pressTarget = num;
  startX = ev.clientX;
  startY = ev.clientY;
  const stillShown = screenOfPress();
  longPressTimer = setTimeout(() => {
    longPressTimer = null;
    pressTarget = null;
    if (stillShown()) openIncidentModal(num);
  }, LONG_PRESS_MS);
}

export function handlePressMove(ev: PointerEvent): void {
  if (longPressTimer === null) return;
  if (Math.abs(ev.clientX - startX) > MOVE_TOLERANCE_PX || Math.abs(ev.clientY - startY) > MOVE_TOLERANCE_PX) {
    // A scroll or a swipe, not a tap.
    cancelLongPress();
  }
}

export function handlePressEnd(num: string): void {
  if (longPressTimer === null) return;
  const target = pressTarget;
  cancelLongPress();
  if (target === num) tap(num);
}

function tap(num: string): void {
  if (state.currentMode === 'FINAL') {
    rankDancer(num);
    return;
  }
  const open = tapWindows.get(num);
  if (open !== undefined) {
    clearTimeout(open);
    tapWindows.delete(num);
    toggleMaybe(num);
    return;
  }
  const stillShown = screenOfPress();
  tapWindows.set(
    num,
    setTimeout(() => {
      tapWindows.delete(num);
      if (stillShown()) toggleRecall(num);
    }, DOUBLE_TAP_MS),
  );
}

function afterMarkChange(): void {
  syncDraftToServer();
  saveToLocalStorage();
  renderCurrentView();
}

export function toggleRecall(num: string): void {
  state.maybeDancers.delete(num);
  if (!state.selectedDancersRecall.delete(num)) state.selectedDancersRecall.add(num);
  afterMarkChange();
}

export function toggleMaybe(num: string): void {
  state.selectedDancersRecall.delete(num);
  if (!state.maybeDancers.delete(num)) state.maybeDancers.add(num);
  afterMarkChange();
}

export function rankDancer(num: string): void {
  if (state.rankedDancersFinal.includes(num)) return;
  state.rankedDancersFinal.push(num);
  afterMarkChange();
}

export function unrankDancer(num: string): void {
  const i = state.rankedDancersFinal.indexOf(num);
  if (i < 0) return;
  state.rankedDancersFinal.splice(i, 1);
  afterMarkChange();
}

export interface ButtonLook {
  selected?: boolean;
  placed?: boolean;
  maybe?: boolean;
  ghost?: boolean;
  locked?: boolean;
  pairs: boolean;
}

/** One dancer button: only its label, never a name. */
export function dancerButton(num: string, look: ButtonLook): HTMLButtonElement {
  const classes = ['dancer-btn'];
  if (look.pairs) classes.push('pairs');
  if (look.selected) classes.push('selected');
  if (look.placed) classes.push('placed');
  if (look.maybe) classes.push('maybe');
  if (look.ghost) classes.push('ghost');
  if (look.locked) classes.push('locked');
  const flag = state.myIncidents.get(num);
  if (flag) classes.push('flagged');
  const btn = h(
    'button',
    { class: classes.join(' '), attrs: { type: 'button', 'data-num': num } },
    h('span', { class: 'dancer-label', text: displayLabel(num, look.pairs) }),
    look.maybe && h('span', { class: 'maybe-tab', text: '?' }),
    flag && h('span', { class: `flag-badge ${flag.type === 'DQ' ? 'flag-dq' : 'flag-warning'}`, text: flag.type === 'DQ' ? 'DQ' : 'WARNING' }),
  );
  if (look.locked) {
    btn.disabled = true;
    return btn;
  }
  btn.addEventListener('pointerdown', (ev) => {
    try {
      btn.setPointerCapture(ev.pointerId);
    } catch {
      // capture is a nicety: the press still works without it
    }
    handlePressStart(num, ev);
  });
  btn.addEventListener('pointermove', handlePressMove);
  btn.addEventListener('pointerup', () => handlePressEnd(num));
  btn.addEventListener('pointercancel', cancelLongPress);
  btn.addEventListener('contextmenu', (ev) => ev.preventDefault());
  return btn;
}
