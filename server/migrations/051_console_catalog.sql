-- Technicians and packages the console lists and unlists: an unlisted one is
-- left out of the customers' lists and can no longer be booked, while the
-- orders made before keep what they were made with.
alter table technicians add column listed boolean not null default true;
alter table projects add column listed boolean not null default true;

-- Pictures the staff upload for technicians and packages, in the database
-- so that any process serves what another took.
create table catalog_pictures (
  id uuid primary key,
  type text not null,
  bytes bytea not null,
  staff_id integer not null references staff(id),
  created_at timestamptz not null default now()
);
