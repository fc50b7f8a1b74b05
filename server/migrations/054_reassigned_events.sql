-- An order handed to another technician by the console is an event of its
-- customer's too, so that the customer's screens follow it live.
alter table order_events add column reassigned boolean not null default false;

create or replace function order_moved() returns trigger language plpgsql as $$
begin
  insert into order_events (order_id, user_id, status, technician_status, status_before, technician_status_before, reassigned)
  values (new.id, new.user_id, new.status, new.technician_status, old.status, old.technician_status, old.technician_id is distinct from new.technician_id);
  return null;
end
$$;

create or replace function order_event_committed() returns trigger language plpgsql as $$
declare
  event order_events;
begin
  perform pg_advisory_xact_lock(7, 1);
  update order_events set commit_seq = nextval('order_events_commit_seq') where id = new.id returning * into event;
  if not found then
    return null;
  end if;
  -- The payload is small (well under NOTIFY's 8000 bytes): no listener reads the table for it.
  perform pg_notify('order_events', json_build_object(
    'id', event.commit_seq, 'order_id', event.order_id, 'user_id', event.user_id,
    'status', event.status, 'technician_status', event.technician_status,
    'status_before', event.status_before, 'technician_status_before', event.technician_status_before,
    'reassigned', event.reassigned
  )::text);
  return null;
end
$$;

drop trigger orders_moved on orders;
create trigger orders_moved after update of status, technician_status, technician_id on orders
  for each row when (
    old.status is distinct from new.status
    or old.technician_status is distinct from new.technician_status
    or old.technician_id is distinct from new.technician_id
  )
  execute function order_moved();
