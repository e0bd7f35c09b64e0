-- The in-app browser's downloads, one row per download, owned by the user. The id is the app's
-- own (its creation time), so it is unique per user only. Dates are the phone's local time.
create table public.browser_downloads (
  user_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  id text not null,
  url text not null default '',
  filename text not null default '',
  file_type text not null default '',
  size_bytes bigint check (size_bytes is null or size_bytes >= 0),
  progress double precision not null default 0 check (progress >= 0 and progress <= 1),
  completed boolean not null default false,
  failed boolean not null default false,
  failure text,
  started_at timestamp not null default now(),
  primary key (user_id, id)
);
create index browser_downloads_user_started on public.browser_downloads (user_id, started_at desc);
alter table public.browser_downloads enable row level security;
create policy browser_downloads_select on public.browser_downloads for select to authenticated using (user_id = auth.uid());
create policy browser_downloads_insert on public.browser_downloads for insert to authenticated with check (user_id = auth.uid());
create policy browser_downloads_update on public.browser_downloads for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy browser_downloads_delete on public.browser_downloads for delete to authenticated using (user_id = auth.uid());
