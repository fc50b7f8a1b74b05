-- Wrong tries of a code per client address: someone guessing from one
-- address uses up only that address's share of tries on the code.
alter table sms_codes add column tries_by_address jsonb not null default '{}'::jsonb;
