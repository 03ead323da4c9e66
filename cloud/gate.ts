// Wires the gate's static buttons to their flows. Each flow locks only its own button.
import { createChurch, searchChurches } from './gate-church.ts';
import { signIn, signUp } from './gate-auth.ts';
import { forgotPassword } from './gate-recovery.ts';
import { cancelRequest } from './gate-requests.ts';
import { el, type GatePart } from './gate-view.ts';
import { openOwnerDoor } from './owner-door.ts';
import { gateSignOut } from './session.ts';

/**
 * Each entry pairs a key of GATE, not a DOM id, with the flow its click starts: `signIn` reaches
 * the button `btnLogin`.
 */
const FLOWS: Array<[GatePart, () => Promise<void>]> = [
  ['signIn', signIn],
  ['signUp', signUp],
  ['forgot', forgotPassword],
  ['searchButton', searchChurches],
  ['createChurch', createChurch],
  ['signOut', gateSignOut],
  ['ownerPanel', openOwnerDoor],
  ['cancelRequest', cancelRequest],
];

/**
 * Needs the gate's markup in place, since a button not found is skipped for good. Call it once:
 * each call adds fresh listeners, so a second would start every flow twice per click.
 */
export function wireGate(): void {
  for (const [part, flow] of FLOWS) {
    el(part)?.addEventListener('click', (event) => {
      event.preventDefault();
      // Flows put the failures they expect in the message box; whatever still rejects ends here,
      // in the console only.
      flow().catch((error: unknown) => console.error('gate:', error));
    });
  }
}
