// The libraries come first in the page and are published as globals, the way the page found
// them when they were loaded from the network: the cloud layer and the QR renderer test for them.
import { createClient } from './backend-client.ts';
import { toCanvas } from './qr-canvas.ts';

declare global {
  interface Window {
    supabase?: { createClient: typeof createClient };
    QRCode?: { toCanvas: typeof toCanvas };
  }
}

window.supabase = { createClient };
window.QRCode = { toCanvas };
