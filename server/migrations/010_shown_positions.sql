-- Replies that tell how far a technician is work from the technician's
-- position snapped to the centre of a grid cell of 1/200 degree (about
-- 550 m) instead of the exact one: exact distances from three chosen points
-- gave the position within metres. The cell is fixed by the position, so
-- asking again and again gives the same answer and averages nothing out.
-- The fare of the trip still takes the exact position (lng, lat).
create function shown_lat(lat double precision) returns double precision
  language sql immutable parallel safe
  as $$ select (floor(lat * 200) + 0.5) / 200 $$;

-- Columns as wide as the rows are tall, at the row's own latitude.
create function shown_lng(lng double precision, lat double precision) returns double precision
  language sql immutable parallel safe
  as $$ select (floor(lng * 200 * greatest(cos(radians(shown_lat(lat))), 0.01)) + 0.5) / (200 * greatest(cos(radians(shown_lat(lat))), 0.01)) $$;

alter table technicians
  add column shown_lng double precision generated always as (shown_lng(lng, lat)) stored,
  add column shown_lat double precision generated always as (shown_lat(lat)) stored;

-- The home list's distances, its radius and its nearest-first order come
-- from the index over this point, so it is the shown position's too.
drop index technicians_earth;
alter table technicians drop column earth_point;
alter table technicians add column earth_point cube generated always as (ll_to_earth(shown_lat(lat), shown_lng(lng, lat))::cube) stored;
create index technicians_earth on technicians using gist (earth_point);
