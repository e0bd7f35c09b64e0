-- Change capture for the realtime feed. Only the superuser reaches this schema; callers' writes
-- land here through the security-definer trigger, and the realtime service reads and prunes it.
create schema if not exists realtime;
revoke all on schema realtime from public;

create table if not exists realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default clock_timestamp()
);
revoke all on realtime.changes from public;

-- One notification per transaction (identical payloads are folded at commit); the reader
-- fetches everything after its cursor, so the payload carries nothing.
create or replace function realtime.capture() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog
  as $$
begin
  insert into realtime.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  );
  perform pg_notify('realtime_changes', '');
  return null;
end
$$;
revoke all on function realtime.capture() from public;

-- Puts the capture trigger on one table, unless it is bookkeeping or a partition
-- (a partition inherits its parent's row trigger).
create or replace function realtime.attach(rel regclass) returns void
  language plpgsql security definer
  set search_path = pg_catalog
  as $$
declare
  c record;
begin
  select n.nspname, cl.relname, cl.relkind, cl.relispartition into c
    from pg_class cl join pg_namespace n on n.oid = cl.relnamespace
    where cl.oid = rel;
  if c.nspname is distinct from 'public' or c.relname = '_migrations'
     or c.relkind not in ('r', 'p') or c.relispartition then
    return;
  end if;
  execute format(
    'create or replace trigger realtime_capture after insert or update or delete on %I.%I for each row execute function realtime.capture()',
    c.nspname, c.relname);
end
$$;
revoke all on function realtime.attach(regclass) from public;

create or replace function realtime.attach_all() returns integer
  language plpgsql security definer
  set search_path = pg_catalog
  as $$
declare
  r record;
  n integer := 0;
begin
  for r in
    select cl.oid from pg_class cl join pg_namespace ns on ns.oid = cl.relnamespace
    where ns.nspname = 'public' and cl.relkind in ('r', 'p') and not cl.relispartition and cl.relname <> '_migrations'
  loop
    perform realtime.attach(r.oid);
    n := n + 1;
  end loop;
  return n;
end
$$;
revoke all on function realtime.attach_all() from public;

-- Tables made later (by later migrations or at run time) are followed from their creation on.
create or replace function realtime.on_create_table() returns event_trigger
  language plpgsql security definer
  set search_path = pg_catalog
  as $$
declare
  r record;
begin
  for r in select objid from pg_event_trigger_ddl_commands() where object_type = 'table' and schema_name = 'public' loop
    perform realtime.attach(r.objid::regclass);
  end loop;
end
$$;
revoke all on function realtime.on_create_table() from public;

drop event trigger if exists realtime_attach;
create event trigger realtime_attach on ddl_command_end
  when tag in ('CREATE TABLE', 'CREATE TABLE AS', 'SELECT INTO')
  execute function realtime.on_create_table();

select realtime.attach_all();
