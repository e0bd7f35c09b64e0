-- The record of an agent's web research that secure-proxy keeps for the app: created when a run
-- starts, updated with its outcome. Owned by the user who ran it; nobody else reads or changes it.
create table public.remote_agent_tasks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  title text not null,
  query text not null,
  session_id text,
  project_id text,
  steps jsonb not null default '[]'::jsonb,
  status text not null default 'running' check (status in ('pending', 'running', 'completed', 'failed', 'stopped')),
  final_answer text,
  sources jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index remote_agent_tasks_user_created on public.remote_agent_tasks (user_id, created_at desc);
alter table public.remote_agent_tasks enable row level security;
create policy remote_agent_tasks_select on public.remote_agent_tasks for select to authenticated using (user_id = auth.uid());
create policy remote_agent_tasks_insert on public.remote_agent_tasks for insert to authenticated with check (user_id = auth.uid());
create policy remote_agent_tasks_update on public.remote_agent_tasks for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy remote_agent_tasks_delete on public.remote_agent_tasks for delete to authenticated using (user_id = auth.uid());
