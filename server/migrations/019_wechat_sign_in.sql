-- JSAPI payment inside WeChat's browser is placed for the customer's openid
-- under the official account, which WeChat's silent web sign-in gives.
alter table payments drop constraint payments_trade_type_check;
alter table payments add constraint payments_trade_type_check check (trade_type in ('APP', 'MWEB', 'JSAPI'));

-- One openid per customer and official account; it never leaves the Backend.
create table wechat_openids (
  user_id integer not null references users(id) on delete cascade,
  app_id text not null,
  openid text not null,
  created_at timestamptz not null default now(),
  primary key (user_id, app_id)
);

-- A sign-in under way: its state ties WeChat's return to the customer who
-- left and to the screen to come back to, once and for a few minutes.
create table wechat_sign_ins (
  state text primary key,
  user_id integer not null references users(id) on delete cascade,
  back_to text not null,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
create index wechat_sign_ins_user on wechat_sign_ins(user_id);
