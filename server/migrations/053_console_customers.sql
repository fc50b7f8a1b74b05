-- A customer's deletion carried out: the row stays for the orders and
-- payments accounting keeps, with every personal detail gone from it.
alter table users add column deleted_at timestamptz;
alter table account_deletion_requests
  add column carried_out_at timestamptz,
  add column carried_out_by integer references staff(id);
create index account_deletion_requests_open on account_deletion_requests(created_at) where carried_out_at is null;

-- A review staff hid: out of every list and out of the technician's score until shown again.
alter table comments
  add column hidden_at timestamptz,
  add column hidden_reason text;
