-- The home list reads technicians nearest first straight from a GiST index
-- over their position on the sphere (cube and earthdistance ship with
-- PostgreSQL and with the embedded database). The point is stored, so no
-- row pays for the trigonometry of ll_to_earth at search time. It replaces
-- the grid cells.
create extension if not exists cube;
create extension if not exists earthdistance;
alter table technicians add column earth_point cube generated always as (ll_to_earth(lat, lng)::cube) stored;
create index technicians_earth on technicians using gist (earth_point);
drop index technicians_cell;
alter table technicians drop column geo_cell;
