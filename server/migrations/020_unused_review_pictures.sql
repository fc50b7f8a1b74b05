-- An upload is used once a review names it; until then it counts against its
-- customer's few unused ones, and after a day unused it is deleted.
alter table review_pictures add column used_at timestamptz;

-- Pictures that reviews named before: a review keeps each one's address.
update review_pictures p set used_at = p.created_at
where exists (
  select 1 from comments c
  where c.user_id = p.user_id and c.images is not null
    and position('/review-picture/' || p.id::text || '"' in c.images::text) > 0
);

create index review_pictures_unused on review_pictures (created_at) where used_at is null;
