-- The address range (IPv4 /24, IPv6 /64) a customer's account was made
-- from: new accounts are counted per range, since each one signed in with
-- a single SMS could otherwise pile up what free accounts may keep.
alter table users add column created_range text;
create index users_created_range on users (created_range, created_at) where created_range is not null;
