-- Who of the staff is answering each customer's conversation in the
-- console's customer-service inbox (one conversation per customer, with the
-- shared customer-service account), so that several staff signed in at once
-- see who has taken which.
create table inbox_answering (
  peer text primary key,
  staff_id integer not null references staff(id),
  since timestamptz not null default now()
);
