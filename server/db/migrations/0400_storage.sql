-- File storage: buckets and object metadata; the bytes live in the data folder.
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets(id),
  name text not null,
  owner uuid,
  content_type text not null,
  cache_control text not null,
  size bigint not null,
  etag text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);
create index objects_bucket_name_prefix on storage.objects (bucket_id, name text_pattern_ops);

-- A user writes only below their own folder; in uploads also below uploads/<user id>/.
create or replace function storage.in_own_folder(bucket text, object_name text) returns boolean
  language sql stable
  as $$
    select auth.uid() is not null and (
      split_part(object_name, '/', 1) = auth.uid()::text
      or (bucket = 'uploads' and split_part(object_name, '/', 1) = 'uploads' and split_part(object_name, '/', 2) = auth.uid()::text)
    )
  $$;
grant execute on function storage.in_own_folder(text, text) to anon, authenticated, service_role;

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

grant select on storage.buckets to anon, authenticated, service_role;
grant insert, update, delete on storage.buckets to service_role;
grant select on storage.objects to anon, authenticated, service_role;
grant insert, update, delete on storage.objects to authenticated, service_role;

create policy buckets_read on storage.buckets for select using (true);

create policy objects_read on storage.objects for select using (
  exists (select 1 from storage.buckets b where b.id = bucket_id and b.public)
  or owner = auth.uid()
  or storage.in_own_folder(bucket_id, name)
);
create policy objects_insert on storage.objects for insert to authenticated
  with check (owner = auth.uid() and storage.in_own_folder(bucket_id, name));
create policy objects_update on storage.objects for update to authenticated
  using (storage.in_own_folder(bucket_id, name))
  with check (owner = auth.uid() and storage.in_own_folder(bucket_id, name));
create policy objects_delete on storage.objects for delete to authenticated
  using (storage.in_own_folder(bucket_id, name));

insert into storage.buckets (id, name, public, file_size_limit) values
  ('uploads', 'uploads', true, 20971520),
  ('generated-excel', 'generated-excel', true, 52428800),
  ('generated-docs', 'generated-docs', true, 52428800),
  ('generated-pdfs', 'generated-pdfs', true, 52428800),
  ('avatars', 'avatars', true, 5242880);
