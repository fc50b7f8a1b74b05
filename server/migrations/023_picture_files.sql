-- Review pictures' bytes move out of the table into a picture store (a
-- folder, or an object store): a 5 MB write held the embedded database's
-- one connection long enough to stall every read. Pictures kept before stay
-- here and are served from here. Each upload's size and the address range
-- it came from bound what unused uploads may hold per range and in all.
alter table review_pictures alter column bytes drop not null;
alter table review_pictures add column size integer;
alter table review_pictures add column address_range text;
update review_pictures set size = octet_length(bytes);
alter table review_pictures alter column size set not null;
create index review_pictures_unused_range on review_pictures (address_range) where used_at is null;
