-- Public read-only links to one chat or one project. The owner alone sees and writes the share
-- rows; anyone holding a token reads what it shares only through the two functions at the end,
-- which answer for the exact token of an active row and never hand out the owner's id.

create table public.shared_projects (
  id text primary key default gen_random_uuid()::text,
  project_id text not null unique references public.projects(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  token text unique,
  share_token text unique,
  is_active boolean not null default false,
  created_at timestamp not null default now(),
  updated_at timestamp
);
create index shared_projects_ix1 on public.shared_projects (user_id);
alter table public.shared_projects enable row level security;
create policy shared_projects_select on public.shared_projects for select to authenticated using (user_id = auth.uid());
create policy shared_projects_insert on public.shared_projects for insert to authenticated with check (user_id = auth.uid() and exists (select 1 from public.projects p where p.id = project_id and p.user_id = auth.uid()));
create policy shared_projects_update on public.shared_projects for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid() and exists (select 1 from public.projects p where p.id = project_id and p.user_id = auth.uid()));
create policy shared_projects_delete on public.shared_projects for delete to authenticated using (user_id = auth.uid());

-- A deleted chat takes its link with it, whichever path deleted it (one chat, all chats, the account).
delete from public.shared_chats c where not exists (select 1 from public.chat_sessions s where s.id = c.session_id);
alter table public.shared_chats
  add constraint shared_chats_session_fk foreign key (session_id) references public.chat_sessions(id) on delete cascade;

-- The shared chat of an active link: the session and its messages, oldest first; null for any other token.
create or replace function public.shared_chat_by_token(p_token text) returns jsonb
  language plpgsql stable security definer
  set search_path = pg_catalog
  as $$
declare
  share record;
  session jsonb;
begin
  if p_token is null or length(p_token) < 8 or length(p_token) > 200 then return null; end if;
  select c.session_id, c.user_id into share from public.shared_chats c
    where c.is_active and (c.token = p_token or c.share_token = p_token)
    order by (c.token = p_token) desc nulls last limit 1;
  if not found then return null; end if;
  select jsonb_build_object('id', s.id, 'title', s.title, 'mode', s.mode, 'created_at', s.created_at, 'updated_at', s.updated_at)
    into session from public.chat_sessions s where s.id = share.session_id and s.user_id = share.user_id;
  if session is null then return null; end if;
  return jsonb_build_object(
    'session', session,
    'messages', coalesce((
      select jsonb_agg(jsonb_build_object('id', m.id, 'role', m.role, 'content', m.content, 'mode', m.mode,
                                          'timestamp', m."timestamp", 'attachments', m.attachments)
                       order by m."timestamp" asc nulls last, m.created_at, m.id)
      from public.chat_messages m where m.session_id = share.session_id and m.user_id = share.user_id), '[]'::jsonb));
end
$$;

-- The shared project of an active link: the project, its newest 20 chats and 30 gallery items, never a message.
create or replace function public.shared_project_by_token(p_token text) returns jsonb
  language plpgsql stable security definer
  set search_path = pg_catalog
  as $$
declare
  share record;
  project jsonb;
begin
  if p_token is null or length(p_token) < 8 or length(p_token) > 200 then return null; end if;
  select c.project_id, c.user_id into share from public.shared_projects c
    where c.is_active and (c.token = p_token or c.share_token = p_token)
    order by (c.token = p_token) desc nulls last limit 1;
  if not found then return null; end if;
  select jsonb_build_object('id', p.id, 'name', p.name, 'title', p.title, 'description', p.description, 'emoji', p.emoji,
                            'icon', p.icon, 'created_at', p.created_at, 'updated_at', p.updated_at)
    into project from public.projects p where p.id = share.project_id and p.user_id = share.user_id;
  if project is null then return null; end if;
  return jsonb_build_object(
    'project', project,
    'sessions', coalesce((
      select jsonb_agg(jsonb_build_object('id', s.id, 'title', s.title, 'mode', s.mode, 'created_at', s.created_at,
                                          'updated_at', s.updated_at) order by s.created_at desc nulls last, s.id)
      from (select * from public.chat_sessions s where s.project_id = share.project_id and s.user_id = share.user_id
            order by s.created_at desc nulls last, s.id limit 20) s), '[]'::jsonb),
    'galleryItems', coalesce((
      select jsonb_agg(jsonb_build_object('id', g.id, 'file_name', g.file_name, 'file_type', g.file_type,
                                          'ai_read_status', g.ai_read_status, 'created_at', g.created_at,
                                          'item_type', g.item_type, 'report_title', g.report_title)
                       order by g.created_at desc nulls last, g.id)
      from (select * from public.gallery_items g where g.project_id = share.project_id and g.user_id = share.user_id
            order by g.created_at desc nulls last, g.id limit 30) g), '[]'::jsonb));
end
$$;

revoke all on function public.shared_chat_by_token(text), public.shared_project_by_token(text) from public;
grant execute on function public.shared_chat_by_token(text), public.shared_project_by_token(text) to anon, authenticated, service_role;
