-- A deleted project lets go of its chats wherever they are stored, also the ones no device has
-- loaded: the app clears the chats it holds, and this clears the rest in the same transaction.
create or replace function public.release_project_chats() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  update public.chat_sessions set project_id = null where project_id = old.id and user_id = old.user_id;
  return old;
end;
$$;
create trigger projects_release_chats after delete on public.projects
  for each row execute function public.release_project_chats();
