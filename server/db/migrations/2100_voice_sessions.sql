-- One row per ended voice call: the room it ran in, how long it lasted and what was said. The app
-- writes it as an upsert on id, so a call saved twice stays one row. Transcripts are the caller's
-- own: only the owner reads, changes or deletes them.
create table public.voice_sessions (
  id text primary key check (length(id) between 1 and 200),
  user_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  room_name text not null default '',
  agent_id text not null default '',
  duration_seconds integer not null default 0 check (duration_seconds >= 0),
  transcript text not null default '',
  language text not null default 'en',
  provider text not null default 'livekit',
  -- Left empty when the call gave no measured figure.
  latency_ms integer check (latency_ms >= 0),
  created_at timestamp not null default now(),
  ended_at timestamp
);
create index voice_sessions_user_created on public.voice_sessions (user_id, created_at desc);
alter table public.voice_sessions enable row level security;
create policy voice_sessions_select on public.voice_sessions for select to authenticated using (user_id = auth.uid());
create policy voice_sessions_insert on public.voice_sessions for insert to authenticated with check (user_id = auth.uid());
create policy voice_sessions_update on public.voice_sessions for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy voice_sessions_delete on public.voice_sessions for delete to authenticated using (user_id = auth.uid());
