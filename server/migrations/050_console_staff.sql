-- The operators' console: staff accounts, their sessions, their sign-in
-- tries and the audit log of every change they make.
create table staff (
  id serial primary key,
  name text not null unique,
  -- 'admin' 管理员, 'operator' 运营, 'service' 客服.
  role text not null check (role in ('admin', 'operator', 'service')),
  -- argon2id in the PHC string form, parameters and salt included.
  password_hash text not null,
  -- The TOTP secret (base32); set at the first sign-in, confirmed by the first code it gives.
  totp_secret text,
  totp_confirmed_at timestamptz,
  -- The last 30-second step whose code was taken: a code is taken once.
  totp_last_step bigint,
  active boolean not null default true,
  created_at timestamptz not null default now()
);

-- A session is 'second-factor' between the password and the code (minutes),
-- then 'signed-in' for a working day. Keyed by the token's hash.
create table staff_sessions (
  token_hash text primary key,
  staff_id integer not null references staff(id) on delete cascade,
  stage text not null check (stage in ('second-factor', 'signed-in')),
  client_ip text not null,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index staff_sessions_staff on staff_sessions(staff_id);

-- Failed sign-in steps (a wrong password or a wrong code), by the name tried
-- and by the address: past a number of them within a window, that name or
-- that address is refused until the window moves on.
create table staff_sign_in_failures (
  id bigserial primary key,
  name text not null,
  client_ip text not null,
  created_at timestamptz not null default now()
);
create index staff_sign_in_failures_name on staff_sign_in_failures(name, created_at);
create index staff_sign_in_failures_ip on staff_sign_in_failures(client_ip, created_at);

-- Every change a staff member makes, written in the change's own
-- transaction. Rows are never changed or removed.
create table audit_log (
  id bigserial primary key,
  staff_id integer not null references staff(id),
  action text not null,
  target_kind text not null,
  target_id text not null,
  before jsonb,
  after jsonb,
  reason text not null default '',
  client_ip text not null,
  created_at timestamptz not null default now()
);
create index audit_log_created on audit_log(created_at desc, id desc);
create index audit_log_staff on audit_log(staff_id, created_at desc);
create index audit_log_target on audit_log(target_kind, target_id);

create function audit_log_kept() returns trigger language plpgsql as $$
begin
  raise exception 'audit_log rows are never changed or removed';
end
$$;
create trigger audit_log_append_only before update or delete on audit_log
  for each row execute function audit_log_kept();
create trigger audit_log_not_truncated before truncate on audit_log
  for each statement execute function audit_log_kept();
