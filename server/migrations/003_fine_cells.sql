-- Technicians' grid cells become 0.05 degrees, numbered row by row from the
-- south pole (row x 7200 + column from 180 W), so that a search reads one
-- index range per row of cells near its centre. Same formula as geoCell in
-- src/geo.ts: multiply (never divide by 0.05) so both round alike.
update technicians set geo_cell =
  least(3599, greatest(0, floor((lat + 90) * 20)))::integer * 7200
  + mod(mod(floor((lng + 180) * 20)::integer, 7200) + 7200, 7200);
