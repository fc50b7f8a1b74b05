-- The home list works out every listed technician's earliest free time in
-- minutes of the day: the work hours are stored as minutes too, rather than
-- converted from the times at each search.
alter table technicians
  add column work_start_minutes int generated always as (floor(date_part('epoch', work_start) / 60)::int) stored,
  add column work_end_minutes int generated always as (floor(date_part('epoch', work_end) / 60)::int) stored;
