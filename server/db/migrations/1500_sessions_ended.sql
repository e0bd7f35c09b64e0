-- Tells the cloud of every sign-in that ends in the database itself (a device ended from another
-- by public.end_device_sessions, a deleted user), as the accounts service tells it of its own:
-- until then the ended sign-in's access token was still taken by REST and realtime.
create or replace function auth.on_session_deleted() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog
  as $$
begin
  perform pg_notify('tovrin_sessions_ended', old.id::text);
  return null;
end
$$;

drop trigger if exists tovrin_sessions_ended on auth.sessions;
create trigger tovrin_sessions_ended after delete on auth.sessions
  for each row execute function auth.on_session_deleted();
