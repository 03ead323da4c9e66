// The update check's public surface: the profile's "Verificar atualização" (action `otaCheck`)
// and the background checks, 6000 ms after start and at every return to the foreground.
import { registerActions } from '../core/index.ts';
import { otaCheck } from './check.ts';

export { otaCheck } from './check.ts';

export const FIRST_CHECK_MS = 6000;

registerActions({ otaCheck: () => otaCheck(true) });

setTimeout(() => void otaCheck(false), FIRST_CHECK_MS);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void otaCheck(false);
});
