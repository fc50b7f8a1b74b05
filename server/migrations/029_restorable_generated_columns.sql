-- pg_restore fills the tables with an empty search_path: a function that a
-- generated column calls must find what it calls itself, or the restore of
-- technicians fails (earthdistance's ll_to_earth calls earth() unqualified).
alter function shown_lat(double precision) set search_path from current;
alter function shown_lng(double precision, double precision) set search_path from current;

create function earth_point_of(lat double precision, lng double precision) returns cube
  language sql immutable parallel safe set search_path from current
  as $$ select ll_to_earth(shown_lat(lat), shown_lng(lng, lat))::cube $$;

alter table technicians drop column earth_point;
alter table technicians add column earth_point cube generated always as (earth_point_of(lat, lng)) stored;
create index technicians_earth on technicians using gist (earth_point);
