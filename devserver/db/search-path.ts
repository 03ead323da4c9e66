// Supabase projects resolve unqualified names through public, then extensions (where pgcrypto
// lives), so migrations may call crypt() or uuid_generate_v4() unqualified.
export const SEARCH_PATH = '"$user", public, extensions';
