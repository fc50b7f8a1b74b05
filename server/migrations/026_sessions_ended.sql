-- A session that goes (signed out, replaced when lapsed, deleted with its
-- customer) is announced on the channel sessions_ended with its token's hash
-- when that commits, so that every process ends the event streams opened with it.
create function session_ended() returns trigger language plpgsql as $$
begin
  perform pg_notify('sessions_ended', old.token_hash);
  return null;
end
$$;

create trigger sessions_ended after delete on sessions for each row execute function session_ended();
