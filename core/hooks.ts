// How an app-side module publishes a hook for the cloud layer: `publish('__applyCloudEvents', fn)`.
// The names and signatures are those of types/registry.ts; the cloud layer tests for a hook
// before calling it, and the app side calls cloud hooks the same way: `window.__saveCloudEvent?.(ev)`.
import type { HookRegistry } from '../types/registry.ts';

export function publish<K extends keyof HookRegistry>(name: K, fn: HookRegistry[K]): void {
  (window as unknown as Partial<HookRegistry>)[name] = fn;
}
