-- The IM stand-in's chat files (up to 10 MB each) move to the picture
-- store, as review pictures did: the table keeps what they are, their bytes
-- no longer pass through the database. Files kept before stay here.
alter table stand_in_im_files alter column bytes drop not null;
