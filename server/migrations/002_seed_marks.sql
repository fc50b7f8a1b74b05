-- Data sets that have been loaded once (the demo data): a later start finds
-- the mark and loads nothing again.
create table seed_marks (
  name text primary key,
  created_at timestamptz not null default now()
);
