// Giving: the Pix code, the give screen and the contributions ledger. Importing this module
// registers both screens, their actions and inputs, the tithe hooks and the render follow-ups.
import { afterRender } from '../core/index.ts';
import './giving.css';
import './give-screen.ts';
import './ledger-screen.ts';
import { drawQR } from './qr.ts';
import { publishTitheHooks, titheRefresh } from './tithe-cache.ts';

export { pixPayload, pixKeyProblem, pixAmountProblem, tlv, crc16, PixCodeError, PIX_KEY_MAX } from './pix.ts';
export { giveCode, drawQR } from './qr.ts';
export { TitheSummary } from './summary-card.ts';
export { titheRefresh, resetTitheCache, tithes } from './tithe-cache.ts';
export { openGift, confirmGift } from './ledger-screen.ts';

publishTitheHooks();

afterRender((screen) => {
  if (screen === 'give') drawQR();
  if (screen === 'give' || screen === 'gifts' || screen === 'admin') titheRefresh(false);
});
