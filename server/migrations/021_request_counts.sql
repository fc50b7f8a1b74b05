-- Requests counted per key (a client address, say) in a fixed window, for
-- limits that no other table can count, such as the fares asked for
-- without a sign-in. One row a key: a new window starts over in place.
create table request_counts (
  key text primary key,
  window_start timestamptz not null default now(),
  count integer not null default 1
);
create index request_counts_window on request_counts (window_start);
