-- The IM stand-in's messages and read marks, so that any process serves a
-- conversation's history, and every process follows what the others took in
-- (a row of kind 'disconnect' ends a user's sessions at sign-out).
-- Only used with the sandbox on.
create table stand_in_im_messages (
  seq integer generated always as identity primary key,
  app_key text not null,
  kind text not null default 'message',
  sender text not null,
  recipient text not null,
  body jsonb not null,
  created_at timestamptz not null default now()
);
create index stand_in_im_messages_received on stand_in_im_messages (app_key, recipient, sender, seq) where kind = 'message';
create index stand_in_im_messages_sent on stand_in_im_messages (app_key, sender, recipient, seq) where kind = 'message';

create table stand_in_im_reads (
  app_key text not null,
  reader text not null,
  peer text not null,
  -- Everything from the peer up to this seq is read.
  seq integer not null,
  primary key (app_key, reader, peer)
);
