-- A refund WeChat refused for good, settled by an operator outside WeChat
-- ("已线下处理"): who, when and how, kept with the payment.
alter table payments
  add column settled_offline_at timestamptz,
  add column settled_offline_note text,
  add column settled_offline_by integer references staff(id);

-- The console's day totals read these by time.
create index payments_paid_at on payments(paid_at) where paid_at is not null;
create index payments_refunded_at on payments(refunded_at) where refunded_at is not null;
create index orders_created on orders(created_at);
create index users_created on users(created_at);
create index technician_earnings_created on technician_earnings(created_at);
