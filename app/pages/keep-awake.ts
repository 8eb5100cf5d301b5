// Keeps a tablet's screen from dimming while a page wants it awake. Tablet browsers drop the
// screen lock whenever the page is hidden or the screen turns off, so the lock is taken again
// each time the page comes back into view, until the page gives it up.

export interface KeepAwakeApi {
  /** True when a lock is held at the end of the call. Never throws. */
  enable(): Promise<boolean>;
  release(): Promise<void>;
  reAcquire(): Promise<void>;
}

declare global {
  interface Window {
    KeepAwake: KeepAwakeApi;
  }
}

export function createKeepAwake(win: Window = window): KeepAwakeApi {
  const doc = win.document;
  let wakeLock: WakeLockSentinel | null = null;
  let isEnabled = false;
  // Overlapping enable calls share one request, so a page never ends up holding two locks.
  let pending: Promise<boolean> | null = null;

  const isVisible = () => doc.visibilityState === 'visible';

  async function request(): Promise<boolean> {
    try {
      const lock = await win.navigator.wakeLock.request('screen');
      if (!isEnabled) {
        // Released while the request was on its way.
        await lock.release().catch(() => undefined);
        return false;
      }
      wakeLock = lock;
      lock.addEventListener('release', () => {
        if (wakeLock !== lock) return;
        wakeLock = null;
        console.log('[KeepAwake] Wake lock released by browser/system.');
      });
      console.log('[KeepAwake] Wake lock enabled.');
      return true;
    } catch (err) {
      console.warn('[KeepAwake] Failed to enable wake lock:', err);
      return false;
    }
  }

  async function enable(): Promise<boolean> {
    isEnabled = true;
    try {
      if (!win.navigator.wakeLock) {
        console.warn('[KeepAwake] Wake Lock API not supported on this device/browser.');
        return false;
      }
      if (!isVisible()) return false;
      if (wakeLock) return true;
      pending ??= request().finally(() => {
        pending = null;
      });
      return await pending;
    } catch (err) {
      console.warn('[KeepAwake] Failed to enable wake lock:', err);
      return false;
    }
  }

  async function release(): Promise<void> {
    isEnabled = false;
    const lock = wakeLock;
    if (!lock) return;
    // Forget it first so the lock's own release event is not taken for the system's.
    wakeLock = null;
    try {
      await lock.release();
      console.log('[KeepAwake] Wake lock released.');
    } catch (err) {
      console.warn('[KeepAwake] Failed to release wake lock:', err);
    }
  }

  async function reAcquire(): Promise<void> {
    if (!isEnabled || !isVisible() || wakeLock) return;
    await enable();
  }

  doc.addEventListener('visibilitychange', () => void reAcquire());
  win.addEventListener('focus', () => void reAcquire());
  win.addEventListener('pagehide', () => {
    const lock = wakeLock;
    wakeLock = null;
    lock?.release().catch(() => undefined);
  });

  return { enable, release, reAcquire };
}

if (typeof window !== 'undefined' && !window.KeepAwake) {
  window.KeepAwake = createKeepAwake(window);
}
