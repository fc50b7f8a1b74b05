-- The home list reads everything of a technician from the technician's own
-- row: the item's fixed JSON text, the hours of each weekday, the days off
-- and the days that orders hold are kept there by triggers, so that every
-- writer, whatever its code, keeps them right. Only on a day some order
-- holds does a search read the orders, with the clock.

alter table technicians
  -- The item as the list writes it, but for the values of "time" and
  -- "distance", which each search works out: list_head ends with "time"'s key,
  -- list_middle with "distance"'s, list_tail is the rest.
  add column list_head text not null default '',
  add column list_middle text not null default '',
  add column list_tail text not null default '',
  -- The hours worked on each weekday (element 1 is Sunday), in minutes of the
  -- day: the weekday's own (technician_hours), else the usual ones, which
  -- end at midnight when they end at or before their start.
  add column day_starts integer[] not null default '{}',
  add column day_ends integer[] not null default '{}',
  -- technician_days_off's days, in order.
  add column days_off date[] not null default '{}',
  -- Every day an order of a slot-holding status meets, whether or not its
  -- time to pay has run out: a day not among them has nothing held.
  add column held_days date[] not null default '{}';

-- The same columns and types as the list's own rows had, written by the
-- same JSON functions: the text is the one json_agg gave, on both databases.
-- The shown position's degrees to six decimals (0.1 m): a float's last digits
-- come out differently on PGlite and PostgreSQL, and a cell's centre needs none of them.
create function technician_list_item() returns trigger language plpgsql set search_path from current as $$
declare
  -- Generated columns are not filled yet when a BEFORE trigger runs.
  cell_lng double precision := shown_lng(new.lng, new.lat);
  cell_lat double precision := shown_lat(new.lat);
  part text;
begin
  select row_to_json(r)::text into part from (select new.id as id, new.avatar as avatar, new.service as service, new.name as name) r;
  new.list_head := left(part, -1) || ',"time":';
  select row_to_json(r)::text into part from (select new.type as type, new.score::float8 as score, new.order_count as order_number) r;
  new.list_middle := ',' || substr(part, 2, length(part) - 2) || ',"distance":';
  select row_to_json(r)::text into part
    from (select new.labels as label, new.description as description, round(cell_lng::numeric, 6) as lng, round(cell_lat::numeric, 6) as lat) r;
  new.list_tail := ',' || substr(part, 2);
  return new;
end
$$;

create trigger technicians_list_item before insert or update of id, avatar, service, name, type, score, order_count, labels, description, lng, lat
  on technicians for each row execute function technician_list_item();

create function technician_day_spans(technician integer, usual_start time, usual_end time, out starts integer[], out ends integer[])
  language sql stable set search_path from current as $$
  select array_agg(coalesce(h.starts_minute, u.starts) order by w), array_agg(coalesce(h.ends_minute, case when u.ends > u.starts then u.ends else 1440 end) order by w)
  from (select floor(date_part('epoch', usual_start) / 60)::int as starts, floor(date_part('epoch', usual_end) / 60)::int as ends) u
  cross join generate_series(0, 6) w
  left join technician_hours h on h.technician_id = technician and h.weekday = w
$$;

create function technician_day_spans_kept() returns trigger language plpgsql set search_path from current as $$
begin
  select s.starts, s.ends into new.day_starts, new.day_ends from technician_day_spans(new.id, new.work_start, new.work_end) s;
  return new;
end
$$;

create trigger technicians_day_spans before insert or update of id, work_start, work_end
  on technicians for each row execute function technician_day_spans_kept();

-- Each trigger below locks the technician's row before it reads the rows it
-- keeps: a change made meanwhile is then committed and seen (read committed
-- takes a new snapshot for each statement), never lost.

create function technician_hours_changed() returns trigger language plpgsql set search_path from current as $$
declare
  technician integer := case when tg_op = 'DELETE' then old.technician_id else new.technician_id end;
begin
  perform 1 from technicians where id = technician for no key update;
  update technicians t set (day_starts, day_ends) = (select s.starts, s.ends from technician_day_spans(t.id, t.work_start, t.work_end) s)
    where t.id = technician;
  return null;
end
$$;

create trigger technician_hours_kept after insert or update or delete on technician_hours
  for each row execute function technician_hours_changed();

create function technician_days_off_changed() returns trigger language plpgsql set search_path from current as $$
declare
  technician integer := case when tg_op = 'DELETE' then old.technician_id else new.technician_id end;
begin
  perform 1 from technicians where id = technician for no key update;
  update technicians set days_off = array(select d.day from technician_days_off d where d.technician_id = technician order by d.day)
    where id = technician;
  return null;
end
$$;

create trigger technician_days_off_kept after insert or update or delete on technician_days_off
  for each row execute function technician_days_off_changed();

-- The days a span of time meets.
create function days_met(span tsrange) returns date[] language sql immutable set search_path from current as $$
  select coalesce(array_agg(d::date order by d), '{}')
  from generate_series(lower(span)::date::timestamp, upper(span) - interval '1 microsecond', interval '1 day') d
$$;

-- 0, 1, 2: SLOT_HOLDING_STATUSES in src/discovery/schedule.ts.
create function order_holds_changed() returns trigger language plpgsql set search_path from current as $$
declare
  was_of integer;
  was date[] := '{}';
  is_of integer;
  held date[] := '{}';
  technician integer;
  days date[];
begin
  -- Most orders are within one day: that one is told without a query.
  if tg_op <> 'INSERT' and old.status in (0, 1, 2) then
    was_of := old.technician_id;
    was := case when lower(old.slot)::date = (upper(old.slot) - interval '1 microsecond')::date then array[lower(old.slot)::date] else days_met(old.slot) end;
  end if;
  if tg_op <> 'DELETE' and new.status in (0, 1, 2) then
    is_of := new.technician_id;
    held := case when lower(new.slot)::date = (upper(new.slot) - interval '1 microsecond')::date then array[lower(new.slot)::date] else days_met(new.slot) end;
  end if;
  for technician, days in select id, held_days from technicians where id in (was_of, is_of) order by id for no key update loop
    if technician = is_of and not days @> held then
      update technicians set held_days = array(select distinct d from unnest(held_days || held) d order by d) where id = technician;
    end if;
  end loop;
  -- A day stays while another order holds it. Under a stricter isolation the
  -- read below would not see an order committed meanwhile: the days stay
  -- then, which costs the list a read of the orders and nothing else.
  if was <> '{}' and current_setting('transaction_isolation') = 'read committed' then
    update technicians t set held_days = array(select d from unnest(t.held_days) d where d <> all (was)
        or exists (select 1 from orders o where o.technician_id = t.id and o.status in (0, 1, 2) and o.slot && tsrange(d, d + 1)))
      where t.id = was_of and t.held_days && was;
  end if;
  return null;
end
$$;

-- Only writes that change what an order holds call the function: a booking
-- or a deletion of a holding order, a change of status into or out of the
-- holding ones, and a holding order moved in time or to another technician.
create trigger orders_held_days_booked after insert on orders
  for each row when (new.status in (0, 1, 2)) execute function order_holds_changed();
create trigger orders_held_days_deleted after delete on orders
  for each row when (old.status in (0, 1, 2)) execute function order_holds_changed();
create trigger orders_held_days_moved after update of status, technician_id, service_date, slot_time, duration on orders
  for each row when ((old.status in (0, 1, 2)) <> (new.status in (0, 1, 2))
    or (new.status in (0, 1, 2) and (old.technician_id <> new.technician_id or old.slot <> new.slot)))
  execute function order_holds_changed();

update technicians t set name = t.name, work_start = t.work_start,
  days_off = array(select d.day from technician_days_off d where d.technician_id = t.id order by d.day),
  held_days = array(select distinct d from orders o cross join unnest(days_met(o.slot)) d
    where o.technician_id = t.id and o.status in (0, 1, 2) order by d);
