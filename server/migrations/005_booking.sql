-- Booking, payment and orders.
create extension if not exists btree_gist;

-- The number the customer reaches a technician by ("联系技师"). Technicians
-- entered without one get a made-up number of the virtual 170 range.
create sequence technician_phones;
alter table technicians add column phone text not null
  default ('170' || lpad(nextval('technician_phones')::text, 8, '0'));

-- Order numbers shown to customers: the day on the service clock and a
-- counter, so two orders placed at the same moment never share one.
create sequence order_numbers;

alter table orders
  add column submit_key text,
  add column unit_price numeric(10, 2) not null default 0,
  add column project_duration integer not null default 0,
  add column travel_expenses numeric(10, 2) not null default 0,
  add column discount numeric(10, 2) not null default 0,
  add column trip_mode integer not null default 2,
  add column contact_name text not null default '',
  add column contact_phone text not null default '',
  add column service_address text not null default '',
  -- The Backend sets it from ORDER_PAY_SECONDS; the default is that setting's.
  add column expires_at timestamptz not null default now() + interval '32423 seconds',
  add column paid_at timestamptz,
  add column ended_at timestamptz,
  add column refund_reason text,
  -- The span the technician is held for, on the service clock.
  add column slot tsrange generated always as (
    tsrange(service_date + slot_time, service_date + slot_time + duration * interval '1 minute')
  ) stored;

-- A repeated submit of one order confirmation finds the order it made.
alter table orders add constraint orders_submit_key unique (user_id, submit_key);
-- A technician is booked once for any moment: among orders that hold their
-- slot (awaiting payment, paid, in service; SLOT_HOLDING_STATUSES in
-- src/schedule.ts), no two spans of one technician overlap.
alter table orders add constraint orders_slot_taken
  exclude using gist (technician_id with =, slot with &&) where (status in (0, 1, 2));
create index orders_unpaid_expiry on orders(expires_at) where status = 0;

create table coupons (
  id serial primary key,
  user_id integer not null references users(id) on delete cascade,
  -- Which grant the coupon comes from: each is given to a customer once.
  kind text not null,
  title text not null,
  description text not null default '',
  price numeric(10, 2) not null check (price > 0),
  -- The package amount an order needs for the coupon to apply.
  min_amount numeric(10, 2) not null default 0,
  -- Last day of validity, on the service clock.
  expires_on date not null,
  -- The order it is applied to; it counts as used once that order is paid.
  order_id integer references orders(id) on delete set null,
  used_at timestamptz,
  created_at timestamptz not null default now(),
  unique (user_id, kind)
);
create index coupons_user on coupons(user_id, id);
create unique index coupons_order on coupons(order_id);

alter table orders add column coupon_id integer references coupons(id) on delete set null;

-- One row per WeChat Pay order placed for one of our orders. Every attempt
-- has its own out_trade_no; a payment beyond the first, or one for an order
-- that ended meanwhile, is refunded.
create table payments (
  id serial primary key,
  order_id integer not null references orders(id) on delete cascade,
  out_trade_no text not null unique,
  trade_type text not null check (trade_type in ('APP', 'MWEB')),
  amount numeric(10, 2) not null,
  state text not null default 'placed' check (state in ('placed', 'closed', 'paid', 'refunding', 'refunded')),
  transaction_id text,
  out_refund_no text unique,
  created_at timestamptz not null default now(),
  paid_at timestamptz,
  refunded_at timestamptz
);
create index payments_order on payments(order_id);
create index payments_pending on payments(state) where state in ('placed', 'refunding');

create table member_plans (
  id serial primary key,
  title text not null,
  price numeric(10, 2) not null,
  original_price numeric(10, 2) not null,
  position integer not null
);
insert into member_plans (title, price, original_price, position) values
  ('月卡', 30.00, 68.00, 1),
  ('季卡', 88.00, 198.00, 2),
  ('半年卡', 168.00, 398.00, 3);
