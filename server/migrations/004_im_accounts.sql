-- A customer's IM user name, the same in both IM applications. Random rather
-- than the phone number: IM user names are public to every client, and a
-- guessable one would let anyone write to a customer.
alter table users add column im_username text;
create unique index users_im_username on users (im_username);
-- Set once the user is registered in both IM applications.
alter table users add column im_provisioned boolean not null default false;
-- Staff who answer the customer-service chat.
alter table users add column customer_service boolean not null default false;
