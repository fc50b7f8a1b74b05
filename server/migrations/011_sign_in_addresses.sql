-- Addresses each number has signed in from. Such an address keeps a share
-- of the number's codes and tries of its own, so that requests from any
-- other address can never use up what the customer needs to sign in.
create table sign_in_addresses (
  phone text not null,
  client_ip text not null,
  signed_in_at timestamptz not null default now(),
  primary key (phone, client_ip)
);

-- A code asked for from such an address does not count against the
-- number's daily cap, which all other addresses share.
alter table sms_codes add column from_known boolean not null default false;
