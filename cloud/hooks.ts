// Every cloud module that publishes hooks, in one list: cloud/main.ts publishes them all at once.
// A module adds itself here with one import and one entry.
import type { CloudHookSet } from './base.ts';
import { hooks as session } from './session.ts';
import { hooks as tithes } from './tithes.ts';
import { hooks as roster } from './roster/index.ts';
import { hooks as media } from './media/index.ts';
import { hooks as owner } from './owner/index.ts';
import { hooks as content } from './content/index.ts';
import { hooks as settings } from './settings/index.ts';
import { hooks as live } from './live/index.ts';
import { hooks as verses } from './verses/index.ts';
import { hooks as outbox } from './outbox/index.ts';
import { hooks as account } from './account/index.ts';

const MODULES: Record<string, CloudHookSet> = {
  session,
  tithes,
  media,
  owner,
  roster,
  content,
  settings,
  live,
  verses,
  outbox,
  account,
};

/** One hook set from several modules; the same hook name from two modules is a fault. */
export function mergeHooks(modules: Record<string, CloudHookSet>): CloudHookSet {
  const all: Record<string, unknown> = {};
  const owner: Record<string, string> = {};
  for (const [module, set] of Object.entries(modules)) {
    for (const [name, fn] of Object.entries(set)) {
      if (name in owner) throw new Error(`cloud hook ${name} is published by both ${owner[name]} and ${module}`);
      owner[name] = module;
      all[name] = fn;
    }
  }
  return all as CloudHookSet;
}

export function cloudHooks(): CloudHookSet {
  return mergeHooks(MODULES);
}

/** Publishes every cloud hook on the page in one step. */
export function publishHooks(target: object = globalThis): void {
  Object.assign(target, cloudHooks());
}
