create table if not exists public.things (id text primary key, at timestamptz not null default now());
alter table public.things enable row level security;
