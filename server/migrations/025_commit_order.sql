-- Followers of order_events and of the IM stand-in's messages count on from
-- the last number they saw. An id from a sequence is taken at insert, and
-- inserts on different connections commit out of order: a lower id that
-- commits after a higher one was read would be skipped for good. So each row
-- also gets commit_seq as its transaction commits, under a lock held until the
-- commit is done: commit_seq grows in the order rows become visible, and a
-- follower that read up to n has every committed row up to n.
--
-- The lock is taken last thing before the commit and nothing else is waited
-- for while it is held, so it cannot be part of a deadlock. Its keys are the
-- class 7 of LOCK_CLASS in server/src/db/locks.ts and one per table.

create sequence order_events_commit_seq;
alter table order_events add column commit_seq bigint;
update order_events set commit_seq = id;
select setval('order_events_commit_seq', greatest((select max(id) from order_events), 1), (select count(*) > 0 from order_events));
create index order_events_user_committed on order_events (user_id, commit_seq);
drop index order_events_user;

-- The move is announced once it has its place, with that place as its id.
create or replace function order_moved() returns trigger language plpgsql as $$
begin
  insert into order_events (order_id, user_id, status, technician_status, status_before, technician_status_before)
  values (new.id, new.user_id, new.status, new.technician_status, old.status, old.technician_status);
  return null;
end
$$;

create function order_event_committed() returns trigger language plpgsql as $$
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
    'status_before', event.status_before, 'technician_status_before', event.technician_status_before
  )::text);
  return null;
end
$$;

create constraint trigger order_events_committed after insert on order_events
  deferrable initially deferred for each row execute function order_event_committed();

create sequence stand_in_im_messages_commit_seq;
alter table stand_in_im_messages add column commit_seq bigint;
update stand_in_im_messages set commit_seq = seq;
select setval('stand_in_im_messages_commit_seq', greatest((select max(seq) from stand_in_im_messages), 1), (select count(*) > 0 from stand_in_im_messages));
create index stand_in_im_messages_committed on stand_in_im_messages (commit_seq);

create function stand_in_im_message_committed() returns trigger language plpgsql as $$
begin
  perform pg_advisory_xact_lock(7, 2);
  update stand_in_im_messages set commit_seq = nextval('stand_in_im_messages_commit_seq') where seq = new.seq;
  return null;
end
$$;

create constraint trigger stand_in_im_messages_committed after insert on stand_in_im_messages
  deferrable initially deferred for each row execute function stand_in_im_message_committed();
