// Build settings: fixed when the page is built (Vite env, prefix VELUNDA_). Both the app core
// and the cloud layer read them; nothing here is a secret — the publishable key is public by design.
import { DEFAULT_SUPABASE_URL } from './settings-defaults.ts';

const env = import.meta.env;

function pick(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export const SETTINGS = {
  /** Address of the Supabase project (or the local backend). */
  supabaseUrl: pick(env.VELUNDA_SUPABASE_URL, DEFAULT_SUPABASE_URL),
  /** The project's publishable (anon) key; its rights are limited by row-level security. */
  supabasePublishableKey: pick(env.VELUNDA_SUPABASE_PUBLISHABLE_KEY, ''),
  /** Host of WhatsApp's click-to-chat links. */
  whatsappHost: pick(env.VELUNDA_WHATSAPP_HOST, 'wa.me'),
  /** Host of the calendar service's event-template page. */
  calendarHost: pick(env.VELUNDA_CALENDAR_HOST, 'calendar.google.com'),
  /** Address of the online Bible website (the app links to its /acf page). */
  bibleSite: pick(env.VELUNDA_BIBLE_SITE, 'https://www.bibliaonline.com.br'),
  /** The sample document's placeholder Pix key (an address at a reserved example domain). */
  samplePixKey: pick(env.VELUNDA_SAMPLE_PIX_KEY, 'pix@exemplo.example.com'),
  /** How people reach the app's support (an e-mail, a telephone, an address); shown to a suspended church's people only when set. */
  supportContact: pick(env.VELUNDA_SUPPORT_CONTACT, ''),
  /** Ed25519 public key (base64, 32 bytes) that signs page updates; empty: updates are checked by digest only. */
  releasePublicKey: pick(env.VELUNDA_RELEASE_PUBLIC_KEY, ''),
} as const;

export type Settings = typeof SETTINGS;
