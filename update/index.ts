// The update check's public surface: the profile's "Verificar atualização" (action `otaCheck`)
// and the background checks, 6000 ms after start and at every return to the foreground.
import { registerActions } from '../core/index.ts';
import { otaCheck } from './check.ts';

export { otaCheck } from './check.ts';

export const FIRST_CHECK_MS = 6000;

registerActions({ otaCheck: () => otaCheck(true) });

setTimeout(() => void otaCheck(false), FIRST_CHECK_MS);

// Only a return: a page that was never hidden may still report "visible" while it starts.
let away = document.visibilityState === 'hidden';
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') {
    away = true;
  } else if (away) {
    away = false;
    void otaCheck(false);
  }
});
