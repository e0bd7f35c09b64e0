-- Accounts: the default rows a new user gets, the presence rows of signed-in devices, and the
-- provider tokens of linked services. Every row belongs to its user_id.

create table public.user_settings (
  user_id uuid primary key references auth.users(id) on delete cascade,
  language text not null default 'en',
  timezone text not null default 'UTC',
  date_format text not null default 'DD/MM/YYYY',
  theme text not null default 'dark',
  accent_color text not null default '#00CFFF',
  font_size text not null default 'medium',
  email_notifications boolean not null default true,
  push_notifications boolean not null default true,
  marketing_emails boolean not null default false,
  security_alerts boolean not null default true,
  two_factor_enabled boolean not null default false,
  session_timeout_mins integer not null default 1440,
  created_at timestamp not null default now(),
  updated_at timestamp not null default now()
);

create table public.user_preferences (
  user_id uuid primary key references auth.users(id) on delete cascade,
  default_ai_model text not null default 'tovrin-pro',
  response_style text not null default 'balanced',
  response_language text not null default 'en',
  code_style text not null default 'modern',
  auto_save_chats boolean not null default true,
  show_thinking boolean not null default false,
  stream_responses boolean not null default true,
  enable_memory boolean not null default true,
  enable_suggestions boolean not null default true,
  sidebar_collapsed boolean not null default false,
  compact_mode boolean not null default false,
  show_timestamps boolean not null default true,
  markdown_enabled boolean not null default true,
  syntax_highlight boolean not null default true,
  created_at timestamp not null default now(),
  updated_at timestamp not null default now()
);

create table public.user_voice_settings (
  user_id uuid primary key references auth.users(id) on delete cascade,
  voice_model text not null default 'tovrin-voice-v1',
  tts_language text not null default 'en-US',
  stt_language text not null default 'en-US',
  voice_speed double precision not null default 1.0,
  voice_pitch double precision not null default 1.0,
  voice_volume double precision not null default 1.0,
  noise_cancellation boolean not null default true,
  echo_cancellation boolean not null default true,
  auto_gain_control boolean not null default true,
  background_audio boolean not null default false,
  bluetooth_headset boolean not null default false,
  wake_word_enabled boolean not null default false,
  wake_word text not null default 'hey tovrin',
  continuous_listening boolean not null default false,
  created_at timestamp not null default now(),
  updated_at timestamp not null default now()
);

create table public.user_memories (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  content text not null default '',
  type text,
  importance integer not null default 1,
  tags text[] not null default '{}',
  source text,
  is_pinned boolean not null default false,
  created_at timestamp not null default now(),
  updated_at timestamp not null default now()
);
create index user_memories_ix1 on public.user_memories (user_id, created_at desc);

create table public.user_projects (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  name text not null,
  description text not null default '',
  color text,
  icon text,
  is_pinned boolean not null default false,
  is_archived boolean not null default false,
  chat_count integer not null default 0,
  file_count integer not null default 0,
  created_at timestamp not null default now(),
  updated_at timestamp not null default now()
);
create index user_projects_ix1 on public.user_projects (user_id, updated_at desc);

-- One row per signed-in run of the app on a device, keyed by that run's device-session id
-- (session_token). The presence writer, the bootstrap and the sign-in record all fill this one
-- row, so each device is listed once. auth_session_id is the sign-in the row was written under,
-- taken from the caller's token, so ending the row can end that sign-in too.
create table public.active_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  session_token text not null unique,
  auth_session_id uuid,
  device_name text,
  platform text,
  browser_name text,
  app_version text,
  status text default 'online' check (status in ('online', 'idle', 'offline')),
  login_time timestamp,
  last_seen timestamp default now(),
  is_google_connected boolean not null default false,
  session_id text,
  browser text,
  is_online boolean,
  device text,
  os text,
  ip text,
  location text,
  is_current boolean,
  created_at timestamp not null default now()
);
create index active_sessions_ix1 on public.active_sessions (user_id, last_seen desc);
create index active_sessions_ix2 on public.active_sessions (status, last_seen desc);
create index active_sessions_ix3 on public.active_sessions (auth_session_id);

-- Tokens of linked providers, for the services that act for the user. The app's Google login
-- stores none here: a provider's access token stays with the device that received it.
create table public.user_tokens (
  user_id uuid not null references auth.users(id) on delete cascade,
  provider text not null,
  access_token text,
  updated_at timestamp not null default now(),
  primary key (user_id, provider)
);

do $$
declare
  t text;
begin
  foreach t in array array['user_settings', 'user_preferences', 'user_voice_settings', 'user_memories', 'user_projects', 'active_sessions'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('create policy %I on public.%I for select to authenticated using (user_id = auth.uid() or auth.is_admin())', t || '_select', t);
    execute format('create policy %I on public.%I for insert to authenticated with check (user_id = auth.uid())', t || '_insert', t);
    execute format('create policy %I on public.%I for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid())', t || '_update', t);
    execute format('create policy %I on public.%I for delete to authenticated using (user_id = auth.uid())', t || '_delete', t);
  end loop;
end
$$;

-- Tokens are for their owner alone: not even administrators read them.
alter table public.user_tokens enable row level security;
create policy user_tokens_select on public.user_tokens for select to authenticated using (user_id = auth.uid());
create policy user_tokens_insert on public.user_tokens for insert to authenticated with check (user_id = auth.uid());
create policy user_tokens_update on public.user_tokens for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy user_tokens_delete on public.user_tokens for delete to authenticated using (user_id = auth.uid());

-- Whether a sign-in of the caller still exists; the guard below reads it, since callers
-- cannot read the auth schema.
create or replace function public.sign_in_is_live(sign_in uuid) returns boolean
  language sql stable security definer
  set search_path = pg_catalog
  as $$ select exists (select 1 from auth.sessions s where s.id = sign_in and s.user_id = auth.uid()) $$;
revoke execute on function public.sign_in_is_live(uuid) from public, anon;

-- The sign-in behind a presence row comes from the caller's token, never from the body, and a
-- sign-in that has ended may not write its row again (so an ended device cannot come back online).
create or replace function public.active_sessions_guard() returns trigger
  language plpgsql
  set search_path = pg_catalog, public
  as $$
declare
  claimed uuid := nullif(auth.jwt() ->> 'session_id', '')::uuid;
begin
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      new.auth_session_id := claimed;
    else
      new.auth_session_id := old.auth_session_id;
    end if;
    if claimed is not null and not public.sign_in_is_live(claimed) then
      raise exception 'This sign-in has ended' using errcode = '42501', hint = 'Sign in again.';
    end if;
  end if;
  return new;
end
$$;
create trigger active_sessions_guard before insert or update on public.active_sessions
  for each row execute function public.active_sessions_guard();

-- Ends device sessions of the caller: marks the rows offline and ends the sign-ins they were
-- written under (their refresh tokens go with them), never the caller's own current sign-in
-- and never another user's. With keep_token, every row of the caller but that one; with
-- session_row, that one row.
create or replace function public.end_device_sessions(session_row uuid default null, keep_token text default null)
  returns integer
  language plpgsql security definer
  set search_path = pg_catalog, public
  as $$
declare
  me uuid := auth.uid();
  mine uuid := nullif(auth.jwt() ->> 'session_id', '')::uuid;
  ended uuid[];
  n integer;
begin
  if me is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if session_row is null and keep_token is null then
    raise exception 'Name the session to end, or the one to keep' using errcode = '22023';
  end if;
  with hit as (
    update public.active_sessions a set status = 'offline'
      where a.user_id = me
        and (session_row is null or a.id = session_row)
        and (keep_token is null or a.session_token <> keep_token)
      returning a.auth_session_id
  )
  select array_agg(auth_session_id), count(*) into ended, n from hit;
  delete from auth.sessions s
    where s.user_id = me
      and s.id = any(coalesce(ended, '{}'))
      and s.id is distinct from mine;
  return n;
end
$$;
revoke execute on function public.end_device_sessions(uuid, text) from public, anon;

-- Account status is the server's to say: a client may send these columns, but an insert takes
-- the server's values and an update keeps the stored ones.
create or replace function public.profiles_status_guard() returns trigger
  language plpgsql
  set search_path = pg_catalog, public
  as $$
begin
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      new.is_active := true;
      new.is_verified := false;
      new.provider := coalesce(nullif(auth.jwt() -> 'app_metadata' ->> 'provider', ''), 'email');
    else
      new.is_active := old.is_active;
      new.is_verified := old.is_verified;
      new.provider := old.provider;
    end if;
  end if;
  return new;
end
$$;
create trigger profiles_status_guard before insert or update on public.profiles
  for each row execute function public.profiles_status_guard();
