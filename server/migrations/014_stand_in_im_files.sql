-- The IM stand-in's chat files, so that a picture, voice or video uploaded
-- through one process is served by any. Only used with the sandbox on.
create table stand_in_im_files (
  uuid text primary key,
  app_key text not null,
  type text not null,
  bytes bytea not null,
  size integer not null,
  created_at timestamptz not null default now()
);
create index stand_in_im_files_age on stand_in_im_files (created_at);
