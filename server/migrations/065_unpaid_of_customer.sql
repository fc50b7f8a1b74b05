-- Every booking counts the customer's unpaid orders that still hold their
-- slots (UNPAID_ORDERS_PER_CUSTOMER): by this index it reads that customer's
-- alone, not every customer's unpaid orders by their expiry.
create index orders_unpaid_of_user on orders(user_id) where status = 0;
