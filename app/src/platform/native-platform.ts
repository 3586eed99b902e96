// Whether the app runs inside the phone apps' web view: what @capacitor/core's
// Capacitor.isNativePlatform() reads, the bridge the native side puts on the
// window, without start-up carrying the rest of that package.

interface BridgedWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function isNativePlatform(win: object | undefined = globalThis.window): boolean {
  const bridged = win as BridgedWindow | undefined;
  return Boolean(bridged?.androidBridge ?? bridged?.webkit?.messageHandlers?.bridge);
}
