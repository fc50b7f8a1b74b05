-- A client sends a message again under the same id when it never heard the
-- acknowledgement: the stand-in keeps a message once per sender and id, as
-- the real service does, so a retry is acknowledged without a second copy.
alter table stand_in_im_messages add column message_id text;
update stand_in_im_messages set message_id = body->>'id' where kind = 'message';
-- Copies kept before: the first stays.
delete from stand_in_im_messages later using stand_in_im_messages first
  where later.kind = 'message' and first.kind = 'message' and later.app_key = first.app_key
    and later.sender = first.sender and later.message_id = first.message_id and later.seq > first.seq;
create unique index stand_in_im_messages_once on stand_in_im_messages (app_key, sender, message_id) where kind = 'message';
