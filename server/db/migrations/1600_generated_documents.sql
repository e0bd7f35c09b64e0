-- Documents the app made from a reply (spreadsheet, report, PDF): one row per stored file, owned by
-- the user who asked for it. The object lives under <user>/<document id>/<file name> in the bucket of
-- its type, so the owner alone writes or deletes it (storage's own-folder rule).
create table public.generated_documents (
  id text primary key,
  user_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  session_id text,
  project_id text,
  title text not null default '',
  document_type text not null check (document_type in ('xlsx', 'docx', 'pdf')),
  file_url text,
  storage_path text,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamp not null default now()
);
create index generated_documents_user_created on public.generated_documents (user_id, created_at desc);
alter table public.generated_documents enable row level security;
create policy generated_documents_select on public.generated_documents for select to authenticated using (user_id = auth.uid());
create policy generated_documents_insert on public.generated_documents for insert to authenticated with check (user_id = auth.uid());
create policy generated_documents_delete on public.generated_documents for delete to authenticated using (user_id = auth.uid());

-- A file an agent made is stored like an upload; its row keeps where, so it opens again after a reload.
alter table public.generated_files add column file_url text;
alter table public.generated_files add column storage_path text;
