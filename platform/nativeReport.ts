// Whether the page runs inside Capacitor's phone shell, by Capacitor's own report: the shell
// puts its bridge into the page (window.Capacitor, with isNativePlatform()) before any of the
// page's scripts run. Asking the bridge directly, rather than through @capacitor/core, keeps
// Capacitor's code out of the browser's first chunk.
interface CapacitorBridgeReport {
  Capacitor?: { isNativePlatform?: () => boolean };
}

export function isNativePlatform(win: object = globalThis): boolean {
  const bridge = (win as CapacitorBridgeReport).Capacitor;
  try {
    return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}
