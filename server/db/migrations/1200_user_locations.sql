-- Positions the app posts to the location API, one row per fix, owned by the user.
create table public.user_locations (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  accuracy double precision check (accuracy >= 0),
  recorded_at timestamptz not null default now()
);
create index user_locations_user_recorded on public.user_locations (user_id, recorded_at desc);
alter table public.user_locations enable row level security;
create policy user_locations_select on public.user_locations for select to authenticated using (user_id = auth.uid() or auth.is_admin());
create policy user_locations_insert on public.user_locations for insert to authenticated with check (user_id = auth.uid());
create policy user_locations_delete on public.user_locations for delete to authenticated using (user_id = auth.uid());
