/** Whether the page runs inside a phone app's web view rather than in a browser. */
export function isNativePlatform(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}
