/**
 * The bridge script, run in every frame before the page's own scripts. It takes the shell's raw
 * binding out of the page's reach and, on the console's own top-level page only (`consolePage`:
 * origin and path), offers the one operation as a frozen `window.desktopBridge`.
 *
 * Built as source text: the browser runs it as written, with nothing of this module's tooling.
 */
export function bridgeInitScript(bindingName: string, consolePage: string): string {
  return `(() => {
  const name = ${JSON.stringify(bindingName)};
  const send = globalThis[name];
  try { delete globalThis[name]; } catch {}
  if (typeof send !== 'function' || window.top !== window || location.origin + location.pathname !== ${JSON.stringify(consolePage)}) return;
  const bridge = Object.freeze({ openLogsFolder: () => send() });
  Object.defineProperty(window, 'desktopBridge', { value: bridge, enumerable: true, writable: false, configurable: false });
})();`;
}
