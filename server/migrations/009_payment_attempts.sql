-- A WeChat order is reused while WeChat still takes money on it, so each
-- placed attempt keeps what the customer needs to pay it and until when.
-- The sweep notes when it last asked WeChat about an attempt, and a refund
-- that WeChat refused for good waits for an operator instead of being
-- asked for again.
alter table payments add column prepay_id text;
alter table payments add column mweb_url text;
alter table payments add column usable_until timestamptz;
alter table payments add column checked_at timestamptz;
alter table payments add column refund_error text;
alter table payments drop constraint payments_state_check;
alter table payments add constraint payments_state_check
  check (state in ('placed', 'closed', 'paid', 'refunding', 'refunded', 'refund_refused'));
create index payments_refund_refused on payments(id) where state = 'refund_refused';
