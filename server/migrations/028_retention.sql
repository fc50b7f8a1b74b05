-- The retention sweep deletes rows by age: each table's age is indexed, so
-- that the sweep reads only what it deletes.
create index sessions_expiry on sessions (expires_at);
create index sms_codes_age on sms_codes (created_at);
create index sign_in_addresses_age on sign_in_addresses (signed_in_at);
create index stand_in_records_age on stand_in_records (created_at);
create index stand_in_im_messages_age on stand_in_im_messages (created_at);
