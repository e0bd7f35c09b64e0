-- Casting stored text to json or jsonb parses it in the database, whose parser overflows on
-- values nested thousands of levels deep (and then leaves the connection out of step).
-- REST casts through this function, which refuses such text before it is parsed.
create schema if not exists rest_guard;
grant usage on schema rest_guard to anon, authenticated, service_role;

create or replace function rest_guard.shallow_json(t text, max_depth int default 512) returns text
language plpgsql immutable strict as $$
declare
  marks text;
  depth int := 0;
  in_string boolean := false;
  escaped boolean := false;
  c text;
begin
  -- Fewer opening brackets than the limit cannot nest deeper than it: the usual case, in C.
  if length(t) - length(translate(t, '[{', '')) <= max_depth then
    return t;
  end if;
  marks := regexp_replace(t, '[^][{}"\\]', '', 'g');
  for i in 1 .. length(marks) loop
    c := substr(marks, i, 1);
    if escaped then
      escaped := false;
    elsif in_string then
      if c = '\' then escaped := true; elsif c = '"' then in_string := false; end if;
    elsif c = '"' then
      in_string := true;
    elsif c = '[' or c = '{' then
      depth := depth + 1;
      if depth > max_depth then
        raise exception 'JSON value nested deeper than % levels', max_depth using errcode = '22023';
      end if;
    elsif c = ']' or c = '}' then
      depth := depth - 1;
    end if;
  end loop;
  return t;
end $$;

grant execute on function rest_guard.shallow_json(text, int) to anon, authenticated, service_role;
