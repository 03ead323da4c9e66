// The push plug-in as the native bridge publishes it, and nothing in a plain browser.
export interface PushPermission {
  receive: 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | string;
}

export interface PushPlugin {
  addListener(event: string, handler: (value: any) => void): unknown;
  createChannel(channel: Record<string, unknown>): Promise<unknown>;
  deleteChannel?(channel: { id: string }): Promise<unknown>;
  checkPermissions(): Promise<PushPermission>;
  requestPermissions(): Promise<PushPermission>;
  register(): Promise<unknown>;
  unregister(): Promise<unknown>;
}

interface RuntimeHandle {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

/** Global names under which the native bridge publishes the runtime handle and the push plug-in. */
export const BRIDGE_RUNTIME = 'VelundaNative';
export const BRIDGE_PUSH = 'VelundaPush';

function runtime(): RuntimeHandle | null {
  const g = globalThis as Record<string, unknown>;
  const handle = (g[BRIDGE_RUNTIME] ?? g.Capacitor) as RuntimeHandle | undefined;
  return handle && typeof handle === 'object' ? handle : null;
}

function isPlugin(value: unknown): value is PushPlugin {
  const p = value as Partial<PushPlugin> | null;
  return !!p && typeof p.addListener === 'function' && typeof p.register === 'function' && typeof p.checkPermissions === 'function';
}

/** The push plug-in, only when the page runs natively and the bridge (or the runtime) offers it. */
export function pushPlugin(): PushPlugin | null {
  const rt = runtime();
  try {
    if (!rt || typeof rt.isNativePlatform !== 'function' || !rt.isNativePlatform()) return null;
  } catch {
    return null;
  }
  const published = (globalThis as Record<string, unknown>)[BRIDGE_PUSH];
  if (isPlugin(published)) return published;
  const own = rt.Plugins?.PushNotifications;
  return isPlugin(own) ? own : null;
}
