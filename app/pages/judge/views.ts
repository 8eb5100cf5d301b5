// The nine screens of the tablet: exactly one shows at a time.
import { state } from './state.ts';

export const VIEWS = [
  'view-login',
  'view-waiting',
  'view-ready-check',
  'view-voting-recall',
  'view-voting-final',
  'view-incident-followup',
  'view-resolve-additions',
  'view-submission-delay',
  'view-submitted',
] as const;
export type ViewId = (typeof VIEWS)[number];

let shown: ViewId = 'view-login';

export const currentView = (): ViewId => shown;
export const isVotingView = (): boolean => shown === 'view-voting-recall' || shown === 'view-voting-final';

export function stopCountdown(): void {
  if (state.submissionTimer !== null) {
    clearInterval(state.submissionTimer);
    state.submissionTimer = null;
  }
}

export function switchView(id: ViewId): void {
  // A countdown runs only while its screen shows: whatever takes the tablet elsewhere ends it unsent.
  if (id !== 'view-submission-delay') stopCountdown();
  shown = id;
  for (const v of VIEWS) document.getElementById(v)?.classList.toggle('d-none', v !== id);
  document.body.dataset.view = id;
}
