-- The in-app browser's bookmarks of a signed-in user. The app makes each bookmark's id itself (a
-- time in milliseconds, or "1" to "3" for the defaults), so ids repeat across users: the key is the
-- pair. The app writes the whole list at once; `position` keeps its order.
create table public.browser_bookmarks (
  user_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  id text not null check (length(id) between 1 and 200),
  url text not null,
  title text not null default '',
  category text not null default 'Favorites',
  added_at timestamp not null default now(),
  position integer not null default 0,
  primary key (user_id, id)
);
alter table public.browser_bookmarks enable row level security;
create policy browser_bookmarks_select on public.browser_bookmarks for select to authenticated using (user_id = auth.uid());
create policy browser_bookmarks_insert on public.browser_bookmarks for insert to authenticated with check (user_id = auth.uid());
create policy browser_bookmarks_update on public.browser_bookmarks for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy browser_bookmarks_delete on public.browser_bookmarks for delete to authenticated using (user_id = auth.uid());
