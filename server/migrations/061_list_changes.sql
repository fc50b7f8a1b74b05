-- A process that keeps home-list replies (the embedded database's, whose
-- writes all go through it) is told of every write to what the list reads:
-- technicians (the hours, days off and held days included, which triggers
-- write there) and the orders that hold time. The notice goes out as the
-- write commits. Only a session that sets hexi.list_changes to 'notify'
-- sends it: elsewhere nobody listens, and a NOTIFY makes commits take turns.
create function list_changed() returns trigger language plpgsql as $$
begin
  perform pg_notify('list_changes', '');
  return null;
end
$$;

create trigger technicians_list_changes after insert or update or delete on technicians
  for each row when (current_setting('hexi.list_changes', true) = 'notify') execute function list_changed();

create trigger orders_list_changes after insert or delete or update of status, technician_id, service_date, slot_time, duration, expires_at on orders
  for each row when (current_setting('hexi.list_changes', true) = 'notify') execute function list_changed();

create trigger technicians_list_emptied after truncate on technicians
  for each statement when (current_setting('hexi.list_changes', true) = 'notify') execute function list_changed();

create trigger orders_list_emptied after truncate on orders
  for each statement when (current_setting('hexi.list_changes', true) = 'notify') execute function list_changed();
