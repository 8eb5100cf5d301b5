// Login, the connection's comings and goings, forced logout, session reset and battery reports.
import { state } from './state.ts';
import { byId, fourDigitField, setText } from './dom.ts';
import { getSocket, type Payload } from './socket.ts';
import { panelText } from './rules.ts';
import { switchView } from './views.ts';
import { applyConnectionGate } from './submission.ts';
import { claimDrafts } from './drafts.ts';

// The PIN never goes into browser storage: the server hands out a login token for re-login.
const TOKEN_KEY = 'token';
/**
 * The token is stored together with the member id, because onConnect needs both to log in again.
 */
const MEMBER_KEY = 'memberId';
const BATTERY_REPORT_MS = 60_000;

/**
 * KeepAwake may be absent from the window; the result is then false and the login goes on without
 * it.
 */
const keepAwake = () => window.KeepAwake?.enable() ?? Promise.resolve(false);

const pinField = fourDigitField('pin-input', () => state.currentPin, (v) => (state.currentPin = v));
export const pressPinDigit = pinField.press;
export const clearPin = pinField.clear;

/**
 * GO does nothing until exactly four digits are entered. The PIN is copied before the await
 * because the keypad can change or clear state.currentPin in the meantime.
 */
export async function submitPin(): Promise<void> {
  if (!/^\d{4}$/.test(state.currentPin)) return;
  const pin = state.currentPin;
  await keepAwake();
  getSocket().emit('judge_login', pin);
}

export function updatePanelUI(panel: string): void {
  const badge = byId('judge-panel-display');
  badge.textContent = panelText(panel);
  // The whole class list is replaced, so the colour of an earlier panel cannot linger.
  badge.className = `panel-badge ${panel === 'A' ? 'panel-a' : panel === 'B' ? 'panel-b' : 'panel-other'}`;
}

export function onLoginSuccess(p: Payload<'login_success'>): void {
  if (!p) return;
  state.isLoggedIn = true;
  state.myMemberId = p.memberId;
  // This has to come before a round is restored, or drafts left by another judge could be merged
  // into this judge's marks.
  claimDrafts(p.memberId);
  // If storage fails, the login itself still stands; what is lost is the automatic login after a
  // reload. An answer without a token leaves the stored one in place.
  try {
    sessionStorage.setItem(MEMBER_KEY, String(p.memberId));
    if (p.token) sessionStorage.setItem(TOKEN_KEY, p.token);
  } catch (err) {
    console.warn('Session storage unavailable', err);
  }
  clearPin();
  setText('error-msg', '');
  setText('judge-name', String(p.name ?? ''));
  updatePanelUI(String(p.panel ?? ''));
  switchView('view-waiting');
  startBatteryMonitoring();
  void keepAwake();
}

/**
 * Unlike a rejected token, a login error leaves the stored token and member id alone.
 */
export function onLoginError(message: Payload<'login_error'>): void {
  state.isLoggedIn = false;
  setText('error-msg', String(message ?? ''));
  clearPin();
  applyConnectionGate();
}

/** The stored token is no good any more: back to the PIN keypad. */
export function onLoginTokenRejected(message: Payload<'login_token_rejected'>): void {
  sessionStorage.removeItem(TOKEN_KEY);
  sessionStorage.removeItem(MEMBER_KEY);
  state.isLoggedIn = false;
  state.myMemberId = null;
  clearPin();
  setText('error-msg', String(message ?? ''));
  applyConnectionGate();
  switchView('view-login');
}

export async function onConnect(): Promise<void> {
  state.isSocketConnected = true;
  applyConnectionGate();
  const token = sessionStorage.getItem(TOKEN_KEY);
  const memberId = sessionStorage.getItem(MEMBER_KEY);
  // Without both values the tablet stays where it is and waits for a PIN.
  if (!token || !memberId) return;
  // Without this re-login a reconnected tablet would look normal while the server ignores it.
  state.myMemberId = memberId;
  // The id is set from storage before the server has answered and is a string at this point;
  // onLoginSuccess later replaces it with the server's value.
  await keepAwake();
  getSocket().emit('judge_login', { memberId: Number(memberId), token });
}

export function onDisconnect(): void {
  state.isSocketConnected = false;
  applyConnectionGate();
}

/**
 * Session storage survives a reload, so a stored token logs the judge in again through onConnect.
 */
export function onResetSession(): void {
  window.location.reload();
}

/**
 * The alert holds everything back until it is dismissed. Storage must be emptied before the
 * reload, otherwise onConnect would find the token and log the judge straight back in.
 */
export async function onForceLogout(message: Payload<'force_logout'>): Promise<void> {
  window.alert(String(message ?? ''));
  await window.KeepAwake?.release();
  sessionStorage.clear();
  // Every draft of every event goes with the login.
  localStorage.clear();
  window.location.reload();
}

interface BatteryManagerLike extends EventTarget {
  level: number;
  charging: boolean;
}

export function startBatteryMonitoring(): void {
  // Each login calls this, so the flag keeps a second set of listeners and a second timer from
  // being added. It is set before the battery is asked for, so a failed attempt is not repeated
  // until the page reloads.
  if (state.batteryMonitoringStarted) return;
  state.batteryMonitoringStarted = true;
  const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
  if (typeof nav.getBattery !== 'function') return;
  nav
    .getBattery()
    .then((battery) => {
      // The level is a fraction from 0 to 1, so 0.456 is reported as 46.
      const report = () =>
        getSocket().emit('judge_telemetry', { battery: Math.round(battery.level * 100), isCharging: battery.charging });
      report();
      battery.addEventListener('levelchange', report);
      battery.addEventListener('chargingchange', report);
      // The timer repeats the report every minute even when neither the level nor the charging
      // state has changed.
      setInterval(report, BATTERY_REPORT_MS);
    })
    .catch((err) => console.warn('Battery status unavailable', err));
}
