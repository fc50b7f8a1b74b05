-- The technicians' own side: they sign in with the number on their record,
-- go on and off duty, keep their hours, accept and carry out their orders.

-- The number a technician signs in with: one technician per number.
create unique index technicians_phone_key on technicians(phone);
-- 上班 / 下班: off duty, a technician takes no bookings (shown as service 2).
alter table technicians add column on_duty boolean not null default true;

-- A technician's sessions, apart from the customers': a token of one side opens nothing of the other.
create table technician_sessions (
  token_hash text primary key,
  technician_id integer not null references technicians(id) on delete cascade,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index technician_sessions_technician on technician_sessions(technician_id);

-- Sign-in codes and the addresses a number signed in from are per side, so a
-- code asked for on the customer app never signs a technician in.
alter table sms_codes add column side text not null default 'customer' check (side in ('customer', 'technician'));
alter table sign_in_addresses add column side text not null default 'customer' check (side in ('customer', 'technician'));
alter table sign_in_addresses drop constraint sign_in_addresses_pkey;
alter table sign_in_addresses add primary key (side, phone, client_ip);

-- Working hours by weekday (0 = Sunday), in minutes of the day; a weekday
-- without a row keeps the technician's work_start..work_end, and one whose
-- hours start where they end is not worked.
create table technician_hours (
  technician_id integer not null references technicians(id) on delete cascade,
  weekday integer not null check (weekday between 0 and 6),
  starts_minute integer not null check (starts_minute between 0 and 1440),
  ends_minute integer not null check (ends_minute between starts_minute and 1440),
  primary key (technician_id, weekday)
);

-- 休息日: days on the service clock the technician takes no bookings.
create table technician_days_off (
  technician_id integer not null references technicians(id) on delete cascade,
  day date not null,
  primary key (technician_id, day)
);

-- Who moved an order, when and from which address: every step of the
-- service, a decline and an order left unanswered.
create table order_moves (
  id bigserial primary key,
  order_id integer not null references orders(id) on delete cascade,
  -- technician_status before and after
  from_status integer not null,
  to_status integer not null,
  -- 'progress' a step forward; 'declined' and 'unanswered' end the order with a refund
  move text not null default 'progress' check (move in ('progress', 'declined', 'unanswered')),
  reason text,
  actor_kind text not null check (actor_kind in ('technician', 'staff', 'system', 'customer')),
  actor_id integer,
  ip text,
  created_at timestamptz not null default now()
);
create index order_moves_order on order_moves(order_id, id);

-- The four-digit code the customer tells the technician at arrival, which
-- starts the service. The customer must be shown it, so it is kept as is;
-- wrong tries lock it until the customer is shown a new one.
alter table orders
  add column service_code text,
  add column service_code_tries integer not null default 0,
  add column service_code_used_at timestamptz;

-- Paid orders waiting for their technician, oldest payment first: those
-- unanswered for ACCEPT_MINUTES are refunded.
create index orders_awaiting_accept on orders(paid_at) where status = 1 and technician_status = 0;
create index orders_technician_time on orders(technician_id, service_date, slot_time);

-- What each finished order earned its technician, for an operator to settle.
create table technician_earnings (
  order_id integer primary key references orders(id) on delete cascade,
  technician_id integer not null references technicians(id),
  share_fen integer not null,
  fare_fen integer not null,
  created_at timestamptz not null default now()
);
create index technician_earnings_technician on technician_earnings(technician_id, created_at);

-- 求助 during an order: the operators' console shows open ones first.
create table safety_alerts (
  id serial primary key,
  order_id integer not null references orders(id) on delete cascade,
  technician_id integer not null references technicians(id),
  latitude double precision,
  longitude double precision,
  created_at timestamptz not null default now(),
  acknowledged_at timestamptz,
  acknowledged_by integer
);
create index safety_alerts_open on safety_alerts(created_at) where acknowledged_at is null;
