-- Releases of the app's page for the self-update. `npm run release` uploads each page to the
-- private bucket app-releases and records it here; the app-update function (service role) is the
-- only reader, and answers installations anonymously. Nobody else may read or write either.
create table if not exists public.app_releases (
  version integer primary key check (version >= 1),
  min_native integer not null default 1 check (min_native >= 1),
  note text not null default '' check (char_length(note) <= 500),
  storage_path text not null check (storage_path ~ '^[A-Za-z0-9._/-]{1,200}$'),
  sha256 text not null check (sha256 ~ '^[0-9a-f]{64}$'),
  -- base64 Ed25519 signature of the release (null: released without a release key)
  signature text check (signature is null or signature ~ '^[A-Za-z0-9+/]{86}==$'),
  published boolean not null default false,
  created_at timestamptz not null default now()
);

alter table public.app_releases enable row level security;
revoke all on public.app_releases from public, anon, authenticated;
grant select, insert, update, delete on public.app_releases to service_role;

create index if not exists app_releases_published_idx on public.app_releases (version desc) where published;

insert into storage.buckets (id, name, public, file_size_limit)
values ('app-releases', 'app-releases', false, 10485760)
on conflict (id) do update set public = false, file_size_limit = 10485760;
