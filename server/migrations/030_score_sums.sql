-- A technician's score is the mean of the scores it stands on: the starting score, counted as reviews
-- already received (the technician's finished orders, up to the setting STARTING_SCORE_REVIEWS), and every
-- review since, whose scores add up in review_sum. The starting score is kept in starting_score from the
-- first review on; until then the score is the starting score.
alter table technicians add column starting_score numeric(2, 1);
alter table technicians add column review_sum integer not null default 0;

-- Until now the first review replaced the score, so a reviewed technician's starting score is lost: it
-- starts again from the mean score of those not reviewed yet, and its reviews all count, from the comments.
-- 100 is the setting's default.
with stood as (
  select technician_id, count(*)::int as n, sum(score)::int as s from comments where score is not null group by technician_id
), prior as (
  select coalesce(round(avg(score), 1), 5.0) as score from technicians where review_count = 0
)
update technicians t
set starting_score = prior.score, review_sum = stood.s, review_count = stood.n,
  score = round((prior.score * least(t.order_count, 100) + stood.s) / (least(t.order_count, 100) + stood.n), 1)
from stood, prior
where stood.technician_id = t.id;
