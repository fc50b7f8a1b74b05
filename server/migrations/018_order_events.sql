-- Every move of an order (paid, accepted, set out … finished, closed, cancelled)
-- is kept as an event for its customer, whoever made it, and announced on the
-- channel order_events when its transaction commits. The events stay a day,
-- long enough for an app that lost its line to be told what it missed.
create table order_events (
  id bigserial primary key,
  order_id integer not null references orders(id) on delete cascade,
  user_id integer not null references users(id) on delete cascade,
  status integer not null,
  technician_status integer not null,
  status_before integer not null,
  technician_status_before integer not null,
  created_at timestamptz not null default now()
);
create index order_events_user on order_events(user_id, id);
create index order_events_created on order_events(created_at);
-- The newest event dropped for its age: a line that last saw an older one may have missed some.
create table order_events_pruned (through bigint not null);
insert into order_events_pruned values (0);

create function order_moved() returns trigger language plpgsql as $$
declare
  event order_events;
begin
  insert into order_events (order_id, user_id, status, technician_status, status_before, technician_status_before)
  values (new.id, new.user_id, new.status, new.technician_status, old.status, old.technician_status)
  returning * into event;
  -- The payload is small (well under NOTIFY's 8000 bytes): no listener reads the table for it.
  perform pg_notify('order_events', json_build_object(
    'id', event.id, 'order_id', event.order_id, 'user_id', event.user_id,
    'status', event.status, 'technician_status', event.technician_status,
    'status_before', event.status_before, 'technician_status_before', event.technician_status_before
  )::text);
  return null;
end
$$;

create trigger orders_moved after update of status, technician_status on orders
  for each row when (old.status is distinct from new.status or old.technician_status is distinct from new.technician_status)
  execute function order_moved();
