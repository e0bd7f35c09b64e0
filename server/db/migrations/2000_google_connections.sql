-- The Google account a user linked for the Workspace commands: one row per app user. The access
-- token lives in the app's memory only, so the column may hold nothing but the empty text; the row
-- tells which account was linked, never how to reach it.
create table public.google_connections (
  user_id uuid primary key default auth.uid() references auth.users(id) on delete cascade,
  google_id text not null default '',
  email text not null default '',
  display_name text not null default '',
  avatar_url text not null default '',
  access_token text not null default '' check (access_token = ''),
  scopes jsonb not null default '[]'::jsonb check (jsonb_typeof(scopes) = 'array'),
  connected_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- Several app users may link the same Google account; each sees only their own row.
create index google_connections_google_id on public.google_connections (google_id);
alter table public.google_connections enable row level security;
create policy google_connections_select on public.google_connections for select to authenticated using (user_id = auth.uid());
create policy google_connections_insert on public.google_connections for insert to authenticated with check (user_id = auth.uid());
create policy google_connections_update on public.google_connections for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy google_connections_delete on public.google_connections for delete to authenticated using (user_id = auth.uid());
