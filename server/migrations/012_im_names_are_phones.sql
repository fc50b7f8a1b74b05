-- A customer's IM user name is the phone number: the technician's app writes
-- to the customer by the number the order carries. IM user names are public,
-- so this is what anyone may address; only the Backend issues a customer's
-- tokens, and only to that customer. Users named at random before are named
-- again and registered under the number at their next sign-in.
update users set im_username = phone, im_provisioned = false
where im_username is not null and im_username <> phone;
