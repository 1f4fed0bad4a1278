/** Whether this page runs inside the Capacitor shell (the bridge is injected before any script). */
export function inNativeShell(win: { Capacitor?: { isNativePlatform?: () => boolean } }): boolean {
  return !!win.Capacitor?.isNativePlatform?.();
}
