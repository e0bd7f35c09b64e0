-- The in-app browser's visits and the site viewer's visits, one row per page, owned by the user.
-- Dates are the phone's local wall-clock time, as for the other records.
create table public.user_browser_history (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  url text not null,
  title text,
  visited_at timestamp not null default now()
);
create index user_browser_history_user_visited on public.user_browser_history (user_id, visited_at desc);
alter table public.user_browser_history enable row level security;
create policy user_browser_history_select on public.user_browser_history for select to authenticated using (user_id = auth.uid());
create policy user_browser_history_insert on public.user_browser_history for insert to authenticated with check (user_id = auth.uid());
create policy user_browser_history_delete on public.user_browser_history for delete to authenticated using (user_id = auth.uid());

create table public.browser_history (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  url text not null,
  title text,
  visited_at timestamp not null default now()
);
create index browser_history_user_visited on public.browser_history (user_id, visited_at desc);
alter table public.browser_history enable row level security;
create policy browser_history_select on public.browser_history for select to authenticated using (user_id = auth.uid());
create policy browser_history_insert on public.browser_history for insert to authenticated with check (user_id = auth.uid());
create policy browser_history_delete on public.browser_history for delete to authenticated using (user_id = auth.uid());
