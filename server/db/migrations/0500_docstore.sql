-- The document-store mirror; only the docstore service reads it, after its own path check.
create schema if not exists docstore;
revoke all on schema docstore from public;

create table docstore.documents (
  root text not null,
  path text not null,
  parent text not null,
  collection_id text not null,
  fields jsonb not null default '{}'::jsonb,
  create_time timestamptz not null,
  update_time timestamptz not null,
  primary key (root, path)
);
create index documents_collection on docstore.documents (root, parent, collection_id);
revoke all on docstore.documents from public, anon, authenticated, service_role;
