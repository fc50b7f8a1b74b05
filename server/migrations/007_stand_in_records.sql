-- What the local stand-ins of the outside services keep (the SMS outbox, the
-- IM service's registered users), here so that every process serving them
-- sees it. Only used with the sandbox on.
create table stand_in_records (
  kind text not null,
  key text not null,
  scope text not null,
  value jsonb,
  created_at timestamptz not null default now(),
  primary key (kind, key)
);
create index stand_in_records_scope on stand_in_records (kind, scope, created_at);
