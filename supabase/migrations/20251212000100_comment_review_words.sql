-- The review filter read a body with its non-letters taken out, which glued a word to the
-- one before it when a line break or a mark stood between them ("wow,fuck", "ok\nshit"),
-- so those slipped through. A word now counts as starting wherever a non-letter precedes
-- it, and spelt-out words ("f.u.c.k") are still caught once only the marks go.
create or replace function public.comment_needs_review(p_body text) returns boolean
language sql immutable
set search_path = ''
as $$
  with folded as (
    select translate(lower(coalesce(p_body, '')), '013457@$*', 'oieastasu') as t,
      '\m(fuck|shit|bitch|cunt|nigg|whore|slut|pussy|asshole|kill yourself|kys)' as words
  )
  select regexp_replace(t, '[^a-z]+', ' ', 'g') ~ words
    or regexp_replace(regexp_replace(t, '[[:space:]]+', ' ', 'g'), '[^a-z ]', '', 'g') ~ words
  from folded
$$;

revoke execute on function public.comment_needs_review(text) from public, anon, authenticated;
