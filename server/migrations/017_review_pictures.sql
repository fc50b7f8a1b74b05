-- Pictures customers upload for their reviews, in the database so that any
-- process serves what another took. A review names them by their addresses.
create table review_pictures (
  id uuid primary key,
  user_id integer not null references users(id) on delete cascade,
  type text not null,
  bytes bytea not null,
  created_at timestamptz not null default now()
);
create index review_pictures_user on review_pictures (user_id);
