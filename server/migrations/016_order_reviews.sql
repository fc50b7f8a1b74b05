-- A customer reviews an order once: the review names its order and its score.
alter table comments add column order_id integer unique references orders(id) on delete cascade;
alter table comments add column score integer check (score between 1 and 5);

-- How many reviews a technician's score stands on, so that a new one moves it by its weight.
alter table technicians add column review_count integer not null default 0;
update technicians set review_count = (select count(*) from comments where comments.technician_id = technicians.id);
