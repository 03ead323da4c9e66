// The libraries come first in the page and are published as globals, the way the page found
// them when they were loaded from the network: the cloud layer and the QR renderer test for them.
import QRCode from 'qrcode';
import { createClient } from './backend-client.ts';

declare global {
  interface Window {
    supabase?: { createClient: typeof createClient };
    QRCode?: typeof QRCode;
  }
}

window.supabase = { createClient };
window.QRCode = QRCode;
