-- Customers and their sign-in.
create table users (
  id serial primary key,
  phone text not null unique,
  nickname text not null,
  avatar text not null default '',
  member integer not null default 0,
  created_at timestamptz not null default now()
);

create table sessions (
  token_hash text primary key,
  user_id integer not null references users(id) on delete cascade,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index sessions_user on sessions(user_id);

create table sms_codes (
  id serial primary key,
  phone text not null,
  code_hash text not null,
  client_ip text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz,
  failed_attempts integer not null default 0
);
create index sms_codes_phone on sms_codes(phone, created_at);
create index sms_codes_ip on sms_codes(client_ip, created_at);

create table account_deletion_requests (
  id serial primary key,
  user_id integer not null references users(id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (user_id)
);

-- Technicians, found by position: geo_cell is the 0.5-degree grid cell of
-- the position, so a search only reads the cells around its centre.
create table technicians (
  id serial primary key,
  name text not null,
  avatar text not null,
  gender integer not null check (gender in (1, 2)),
  type integer not null,
  service integer not null check (service in (1, 2, 3)),
  score numeric(2, 1) not null,
  order_count integer not null default 0,
  like_count integer not null default 0,
  fans_count integer not null default 0,
  gallery_count integer not null default 0,
  labels jsonb not null default '[]',
  description text not null default '',
  city text not null,
  lng double precision not null,
  lat double precision not null,
  geo_cell integer not null,
  work_start time not null default '09:00',
  work_end time not null default '22:00',
  joined_at date not null
);
create index technicians_cell on technicians(geo_cell);
create index technicians_name on technicians(name text_pattern_ops);

create table technician_gallery (
  id serial primary key,
  technician_id integer not null references technicians(id) on delete cascade,
  content text not null,
  position integer not null
);
create index technician_gallery_technician on technician_gallery(technician_id, position);

-- Packages ("项目") a technician offers.
create table projects (
  id serial primary key,
  technician_id integer not null references technicians(id) on delete cascade,
  name text not null,
  image text not null,
  images jsonb not null default '[]',
  price numeric(10, 2) not null,
  member_price numeric(10, 2) not null,
  duration integer not null,
  sold integer not null default 0,
  labels jsonb not null default '[]',
  description text not null default '',
  notice text not null default '',
  recommended boolean not null default false
);
create index projects_technician on projects(technician_id);
create index projects_recommended on projects(recommended) where recommended;

create table technician_follows (
  user_id integer not null references users(id) on delete cascade,
  technician_id integer not null references technicians(id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, technician_id)
);

create table project_saves (
  user_id integer not null references users(id) on delete cascade,
  project_id integer not null references projects(id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, project_id)
);

create table addresses (
  id serial primary key,
  user_id integer not null references users(id) on delete cascade,
  name text not null,
  phone text not null,
  address text not null,
  house_number text not null default '',
  lng double precision not null,
  lat double precision not null,
  created_at timestamptz not null default now()
);
create index addresses_user on addresses(user_id, id);

-- Orders. service_date and slot_time also mark the technician's schedule as taken.
create table orders (
  id serial primary key,
  order_number text not null unique,
  user_id integer not null references users(id) on delete cascade,
  technician_id integer not null references technicians(id),
  project_id integer not null references projects(id),
  project_name text not null,
  project_image text not null,
  count integer not null default 1,
  status integer not null default 0,
  technician_status integer not null default 0,
  all_price numeric(10, 2) not null,
  service_date date not null,
  slot_time time not null,
  duration integer not null,
  address_id integer references addresses(id) on delete set null,
  message text not null default '',
  created_at timestamptz not null default now()
);
create index orders_user on orders(user_id, created_at desc);
create index orders_technician_day on orders(technician_id, service_date);

-- Reviews written by customers.
create table comments (
  id serial primary key,
  user_id integer not null references users(id) on delete cascade,
  technician_id integer not null references technicians(id) on delete cascade,
  project_id integer not null references projects(id) on delete cascade,
  content text not null,
  images jsonb,
  created_at timestamptz not null default now()
);
create index comments_user on comments(user_id, created_at desc);
create index comments_technician on comments(technician_id, created_at desc);
