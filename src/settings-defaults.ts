// Defaults of build settings that both the page and the build itself need (the boot loader's
// update address is written by the build, outside the page's own code).
/** The local backend's address, used when VELUNDA_SUPABASE_URL is not set. */
export const DEFAULT_SUPABASE_URL = 'http://127.0.0.1:54321';
