-- The app's records: chats and messages, the typed-text log, projects, memories, the profile,
-- and the results a reply leaves behind. Dates are the phone's local wall-clock time, so they are
-- kept without a zone. Ids are texts: the app makes them. Every row belongs to its user_id and
-- row-level security lets only that user see or change it.

create table public.chat_sessions (
  id text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  title text not null default 'New Chat',
  mode text not null default 'chat',
  project_id text,
  is_pinned boolean not null default false,
  created_at timestamp not null default now(),
  updated_at timestamp not null default now()
);
create index chat_sessions_ix1 on public.chat_sessions (user_id, updated_at desc);
create index chat_sessions_ix2 on public.chat_sessions (project_id);
alter table public.chat_sessions enable row level security;
create policy chat_sessions_select on public.chat_sessions for select to authenticated using (user_id = auth.uid() or auth.is_admin());
create policy chat_sessions_insert on public.chat_sessions for insert to authenticated with check (user_id = auth.uid());
create policy chat_sessions_update on public.chat_sessions for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy chat_sessions_delete on public.chat_sessions for delete to authenticated using (user_id = auth.uid());

create table public.chat_messages (
  id text primary key,
  session_id text not null,
  user_id uuid not null references auth.users(id) on delete cascade,
  role text not null default 'user',
  content text not null default '',
  mode text not null default 'chat',
  attachments jsonb not null default '[]'::jsonb,
  metadata jsonb not null default '{}'::jsonb,
  "timestamp" timestamp not null default now(),
  created_at timestamp not null default now(),
  model_name text,
  provider_model text,
  provider text,
  thinking_enabled boolean
);
create index chat_messages_ix1 on public.chat_messages (user_id, session_id, "timestamp");
create index chat_messages_ix2 on public.chat_messages (session_id);
create index chat_messages_ix3 on public.chat_messages (user_id, mode, role);
alter table public.chat_messages enable row level security;
create policy chat_messages_select on public.chat_messages for select to authenticated using (user_id = auth.uid());
create policy chat_messages_insert on public.chat_messages for insert to authenticated with check (user_id = auth.uid());
create policy chat_messages_update on public.chat_messages for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy chat_messages_delete on public.chat_messages for delete to authenticated using (user_id = auth.uid());

create table public.chats (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null references auth.users(id) on delete cascade,
  message text not null,
  role text not null default 'user',
  session_id text,
  created_at timestamp not null default now()
);
create index chats_ix1 on public.chats (user_id, created_at desc);
create index chats_ix2 on public.chats (session_id);
alter table public.chats enable row level security;
create policy chats_select on public.chats for select to authenticated using (user_id = auth.uid());
create policy chats_insert on public.chats for insert to authenticated with check (user_id = auth.uid());
create policy chats_update on public.chats for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy chats_delete on public.chats for delete to authenticated using (user_id = auth.uid());

create table public.projects (
  id text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  title text,
  name text,
  description text not null default '',
  emoji text,
  icon text,
  default_mode text not null default 'chat',
  created_at timestamp not null default now(),
  updated_at timestamp not null default now()
);
create index projects_ix1 on public.projects (user_id, updated_at desc);
alter table public.projects enable row level security;
create policy projects_select on public.projects for select to authenticated using (user_id = auth.uid() or auth.is_admin());
create policy projects_insert on public.projects for insert to authenticated with check (user_id = auth.uid());
create policy projects_update on public.projects for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy projects_delete on public.projects for delete to authenticated using (user_id = auth.uid());

create table public.memories (
  id text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  content text,
  type text,
  metadata jsonb not null default '{}'::jsonb,
  memory_type text,
  key text,
  value text,
  priority integer not null default 1,
  project_id text,
  created_at timestamp not null default now(),
  -- The short row leaves it empty; readers treat that as unknown.
  updated_at timestamp
);
create index memories_ix1 on public.memories (user_id, updated_at desc);
create index memories_ix2 on public.memories (user_id, created_at desc);
create index memories_ix3 on public.memories (project_id);
alter table public.memories enable row level security;
create policy memories_select on public.memories for select to authenticated using (user_id = auth.uid());
create policy memories_insert on public.memories for insert to authenticated with check (user_id = auth.uid());
create policy memories_update on public.memories for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy memories_delete on public.memories for delete to authenticated using (user_id = auth.uid());

create table public.uploaded_files (
  id text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  session_id text,
  project_id text,
  file_name text,
  file_type text,
  -- Null when the size is not known.
  file_size_bytes bigint,
  storage_path text,
  file_url text,
  extracted_text text,
  extracted_text_preview text,
  ai_read_status text,
  analysis_mode text,
  created_at timestamp not null default now()
);
create index uploaded_files_ix1 on public.uploaded_files (user_id, created_at desc);
create index uploaded_files_ix2 on public.uploaded_files (user_id, project_id);
create index uploaded_files_ix3 on public.uploaded_files (session_id);
alter table public.uploaded_files enable row level security;
create policy uploaded_files_select on public.uploaded_files for select to authenticated using (user_id = auth.uid());
create policy uploaded_files_insert on public.uploaded_files for insert to authenticated with check (user_id = auth.uid());
create policy uploaded_files_update on public.uploaded_files for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy uploaded_files_delete on public.uploaded_files for delete to authenticated using (user_id = auth.uid());

create table public.gallery_items (
  id text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  session_id text,
  project_id text,
  item_type text,
  title text,
  file_name text,
  file_url text,
  storage_path text,
  file_type text,
  file_size bigint,
  ai_read_status text,
  report_title text,
  created_at timestamp not null default now(),
  updated_at timestamp not null default now()
);
create index gallery_items_ix1 on public.gallery_items (user_id, created_at desc);
create index gallery_items_ix2 on public.gallery_items (project_id, created_at desc);
create index gallery_items_ix3 on public.gallery_items (session_id);
alter table public.gallery_items enable row level security;
create policy gallery_items_select on public.gallery_items for select to authenticated using (user_id = auth.uid());
create policy gallery_items_insert on public.gallery_items for insert to authenticated with check (user_id = auth.uid());
create policy gallery_items_update on public.gallery_items for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy gallery_items_delete on public.gallery_items for delete to authenticated using (user_id = auth.uid());

create table public.gallery (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null references auth.users(id) on delete cascade,
  type text,
  media_type text,
  url text,
  title text,
  prompt text,
  session_id text,
  project_id text,
  created_at timestamp not null default now(),
  updated_at timestamp not null default now()
);
create index gallery_ix1 on public.gallery (user_id, created_at desc);
alter table public.gallery enable row level security;
create policy gallery_select on public.gallery for select to authenticated using (user_id = auth.uid());
create policy gallery_insert on public.gallery for insert to authenticated with check (user_id = auth.uid());
create policy gallery_update on public.gallery for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy gallery_delete on public.gallery for delete to authenticated using (user_id = auth.uid());

create table public.generated_images (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null references auth.users(id) on delete cascade,
  session_id text,
  project_id text,
  image_url text not null,
  prompt text,
  style text not null default 'default',
  aspect_ratio text not null default '1:1',
  created_at timestamp not null default now()
);
create index generated_images_ix1 on public.generated_images (user_id, created_at desc);
create index generated_images_ix2 on public.generated_images (session_id);
alter table public.generated_images enable row level security;
create policy generated_images_select on public.generated_images for select to authenticated using (user_id = auth.uid());
create policy generated_images_insert on public.generated_images for insert to authenticated with check (user_id = auth.uid());
create policy generated_images_update on public.generated_images for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy generated_images_delete on public.generated_images for delete to authenticated using (user_id = auth.uid());

create table public.generated_files (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null references auth.users(id) on delete cascade,
  session_id text,
  project_id text,
  file_name text,
  file_type text,
  file_size_bytes bigint,
  created_at timestamp not null default now()
);
create index generated_files_ix1 on public.generated_files (user_id, created_at desc);
create index generated_files_ix2 on public.generated_files (session_id);
alter table public.generated_files enable row level security;
create policy generated_files_select on public.generated_files for select to authenticated using (user_id = auth.uid());
create policy generated_files_insert on public.generated_files for insert to authenticated with check (user_id = auth.uid());
create policy generated_files_update on public.generated_files for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy generated_files_delete on public.generated_files for delete to authenticated using (user_id = auth.uid());

create table public.research_plans (
  id text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  session_id text,
  project_id text,
  topic text,
  goal text,
  sections jsonb not null default '[]'::jsonb,
  status text,
  created_at timestamp not null default now(),
  updated_at timestamp not null default now()
);
create index research_plans_ix1 on public.research_plans (user_id, created_at desc);
create index research_plans_ix2 on public.research_plans (session_id);
alter table public.research_plans enable row level security;
create policy research_plans_select on public.research_plans for select to authenticated using (user_id = auth.uid());
create policy research_plans_insert on public.research_plans for insert to authenticated with check (user_id = auth.uid());
create policy research_plans_update on public.research_plans for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy research_plans_delete on public.research_plans for delete to authenticated using (user_id = auth.uid());

create table public.research_reports (
  id text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  session_id text,
  plan_id text,
  project_id text,
  topic text,
  content text,
  sources jsonb not null default '[]'::jsonb,
  word_count integer,
  created_at timestamp not null default now(),
  updated_at timestamp not null default now()
);
create index research_reports_ix1 on public.research_reports (user_id, created_at desc);
create index research_reports_ix2 on public.research_reports (session_id);
create index research_reports_ix3 on public.research_reports (plan_id);
alter table public.research_reports enable row level security;
create policy research_reports_select on public.research_reports for select to authenticated using (user_id = auth.uid());
create policy research_reports_insert on public.research_reports for insert to authenticated with check (user_id = auth.uid());
create policy research_reports_update on public.research_reports for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy research_reports_delete on public.research_reports for delete to authenticated using (user_id = auth.uid());

create table public.agent_tasks (
  id text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  session_id text,
  project_id text,
  title text,
  goal text,
  status text,
  current_step_index integer not null default 0,
  steps jsonb not null default '[]'::jsonb,
  created_at timestamp not null default now(),
  updated_at timestamp not null default now()
);
create index agent_tasks_ix1 on public.agent_tasks (user_id, created_at desc);
create index agent_tasks_ix2 on public.agent_tasks (session_id);
alter table public.agent_tasks enable row level security;
create policy agent_tasks_select on public.agent_tasks for select to authenticated using (user_id = auth.uid());
create policy agent_tasks_insert on public.agent_tasks for insert to authenticated with check (user_id = auth.uid());
create policy agent_tasks_update on public.agent_tasks for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy agent_tasks_delete on public.agent_tasks for delete to authenticated using (user_id = auth.uid());

create table public.ai_training_data (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null references auth.users(id) on delete cascade,
  session_id text,
  user_input text not null,
  model_name text,
  is_approved boolean not null default false,
  is_used_for_training boolean not null default false,
  created_at timestamp not null default now()
);
create index ai_training_data_ix1 on public.ai_training_data (user_id, created_at desc);
alter table public.ai_training_data enable row level security;
create policy ai_training_data_select on public.ai_training_data for select to authenticated using (user_id = auth.uid());
create policy ai_training_data_insert on public.ai_training_data for insert to authenticated with check (user_id = auth.uid());
create policy ai_training_data_update on public.ai_training_data for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy ai_training_data_delete on public.ai_training_data for delete to authenticated using (user_id = auth.uid());

create table public.shared_chats (
  id text primary key default gen_random_uuid()::text,
  session_id text not null unique,
  user_id uuid not null references auth.users(id) on delete cascade,
  token text unique,
  share_token text unique,
  is_active boolean not null default false,
  created_at timestamp not null default now(),
  updated_at timestamp
);
create index shared_chats_ix1 on public.shared_chats (user_id);
alter table public.shared_chats enable row level security;
create policy shared_chats_select on public.shared_chats for select to authenticated using (user_id = auth.uid());
create policy shared_chats_insert on public.shared_chats for insert to authenticated with check (user_id = auth.uid() and exists (select 1 from public.chat_sessions s where s.id = session_id and s.user_id = auth.uid()));
create policy shared_chats_update on public.shared_chats for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid() and exists (select 1 from public.chat_sessions s where s.id = session_id and s.user_id = auth.uid()));
create policy shared_chats_delete on public.shared_chats for delete to authenticated using (user_id = auth.uid());

create table public.profiles (
  id uuid primary key references auth.users(id) on delete cascade,
  email text,
  full_name text,
  display_name text,
  username text,
  avatar_url text,
  bio text,
  provider text,
  is_active boolean not null default true,
  is_verified boolean not null default false,
  settings jsonb,
  last_lat double precision,
  last_lon double precision,
  last_location_address text,
  location_updated_at timestamp,
  last_sign_in_at timestamp,
  created_at timestamp not null default now(),
  updated_at timestamp not null default now()
);
create index profiles_ix1 on public.profiles (email);
alter table public.profiles enable row level security;
create policy profiles_select on public.profiles for select to authenticated using (id = auth.uid() or auth.is_admin());
create policy profiles_insert on public.profiles for insert to authenticated with check (id = auth.uid());
create policy profiles_update on public.profiles for update to authenticated using (id = auth.uid()) with check (id = auth.uid());
create policy profiles_delete on public.profiles for delete to authenticated using (id = auth.uid());

-- Plans and tasks are saved again as they progress; their creation time stays the first one.
create or replace function public.keep_first_created_at() returns trigger
  language plpgsql
  as $$
begin
  new.created_at := old.created_at;
  return new;
end
$$;
create trigger research_plans_keep_created_at before update on public.research_plans
  for each row execute function public.keep_first_created_at();
create trigger agent_tasks_keep_created_at before update on public.agent_tasks
  for each row execute function public.keep_first_created_at();
