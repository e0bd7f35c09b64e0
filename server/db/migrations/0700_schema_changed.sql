-- Tells the cloud's caches of table shapes and read rules that the schema changed, so they can
-- keep what they read until then instead of reading the catalogue again for every request.
create or replace function realtime.on_schema_change() returns event_trigger
  language plpgsql security definer
  set search_path = pg_catalog
  as $$
begin
  perform pg_notify('tovrin_schema_changed', '');
end
$$;

drop event trigger if exists tovrin_schema_changed;
create event trigger tovrin_schema_changed on ddl_command_end execute function realtime.on_schema_change();
drop event trigger if exists tovrin_schema_dropped;
create event trigger tovrin_schema_dropped on sql_drop execute function realtime.on_schema_change();
