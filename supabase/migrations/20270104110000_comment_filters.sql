-- Comment filters: the review-word and link filters read a comment the way a person sees it,
-- as the display-name filter reads a name. Spacing ("f u c k"), marks ("sh!t", "f.u.c.k"),
-- look-alike letters (a Cyrillic "fцck", full-width "ｆｕｃｋ", small capitals, accents) and
-- spelt-out dots ("example . com", "example(dot)com") no longer slip past them. Each rule
-- still asks for a word's start, so words inside ordinary ones ("Scunthorpe", "sky's",
-- "Nigeria") and sentences that merely end with a full stop are let through.

-- ---------------------------------------------------------------------------
-- Folding
-- ---------------------------------------------------------------------------

-- A text as it reads: compatibility forms to plain ones (full-width, mathematical and circled
-- letters), invisible characters out and blank letters to spaces, accents off, letters of
-- other scripts drawn like Latin ones to those, then lower case.
create or replace function public.fold_lookalikes(p_text text) returns text
language sql immutable
set search_path = ''
as $$
  select lower(translate(translate(translate(
    regexp_replace(
      normalize(
        regexp_replace(
          regexp_replace(normalize(coalesce(p_text, ''), NFKC),
            '[\u00ad\u034f\u061c\u17b4\u17b5\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb\U0001d173-\U0001d17a\U000e0000-\U000e007f]', '', 'g'),
          '[\u115f\u1160\u2800\u3164\uffa0]', ' ', 'g'),
        NFKD),
      '[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]', '', 'g'),
    'АВЕКМНОРСТУХІЈЅҮҺӀԚԜЦШЬΑΒΕΖΗΙΚΜΝΟΡΤΥΧϹƐƆ', 'ABEKMHOPCTYXIJSYHIQWUWBABEZHIKMNOPTYXCEO'),
    'аекорсухіјѕԁԛԝүһӏцшьвгтмнпиαικνορτυχεγμβηωϲıȷɑɡɛɔ', 'aekopcyxijsdqwyhluwbbrtmhnuaikvoptuxeyubnwcijageo'),
    'ᴀʙᴄᴅᴇꜰɢʜɪᴊᴋʟᴍɴᴏᴘʀꜱᴛᴜᴠᴡʏᴢ', 'abcdefghijklmnoprstuvwyz'))
$$;

revoke execute on function public.fold_lookalikes(text) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Review words
-- ---------------------------------------------------------------------------

-- Words that hold a comment back for a moderator, at a word's start. The folded text is read
-- three ways, since a digit or mark may stand for a letter or only part words: with "1", "!"
-- and "|" as i ("sh!t"), as l ("s1ut"), and with every digit and mark a mark ("wow!shit",
-- "*fuck*"). Each reading is taken with its marks parting words ("wow,fuck") and with them
-- gone ("f.u.c.k", "fu.ck"), and letters spelt out one at a time are joined ("f u c k").
create or replace function public.comment_needs_review(p_body text) returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  folded text := public.fold_lookalikes(p_body);
  words constant text := '\m(fuck|shit|bitch|cunt|nigg|whore|slut|pussy|asshole|kill ?yourself|kys)';
  reading text;
  parted text;
begin
  foreach reading in array array[
    translate(folded, '013457@$*!|', 'oieastasuii'),
    translate(folded, '013457@$*!|', 'oleastasull'),
    folded
  ] loop
    foreach parted in array array[
      regexp_replace(reading, '[^a-z]+', ' ', 'g'),
      regexp_replace(regexp_replace(reading, '[[:space:]]+', ' ', 'g'), '[^a-z ]', '', 'g')
    ] loop
      if regexp_replace(parted, '\m([a-z]) (?=[a-z]\M)', '\1', 'g') ~ words then
        return true;
      end if;
    end loop;
  end loop;
  return false;
end;
$$;

revoke execute on function public.comment_needs_review(text) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Links
-- ---------------------------------------------------------------------------

-- An address, a bare "www." or a domain-looking word, in the folded text with its other dots
-- ("。", "·") read as full stops. A dot spelt out in brackets ("(dot)", "[.]") counts before
-- any of the domain endings. A blank before the dot (" . com", " .com") or the word "dot"
-- counts only before endings that are no English word and no common shorthand ("GH" is
-- Ghana), and a dot followed by a blank alone is a sentence's end: "It was good. Me too",
-- "Made in Ghana . GH to the world".
create or replace function public.comment_has_link(p_body text) returns boolean
language sql immutable
set search_path = ''
as $$
  with folded as (
    select translate(public.fold_lookalikes(p_body), '。·∙⋅‧', '.....') as t,
      '(com|net|org|gh|io|app|co|me|tv|xyz|link|ly|info|biz|site|online)\M' as endings,
      '[([{<][[:space:]]*(dot|\.)[[:space:]]*[)\]}>]' as bracketed
  )
  select t ~ ('(https?:/|www\.|[a-z0-9-]+\.' || endings || ')')
    or t ~ '\mh[[:space:]]*t[[:space:]]*t[[:space:]]*p[[:space:]]*s?[[:space:]]*:[[:space:]]*/[[:space:]]*/'
    or t ~ ('\mwww[[:space:]]*(\.|' || bracketed || '|[[:space:]]dot\M)')
    or t ~ ('[a-z0-9][[:space:]]*' || bracketed || '[[:space:]]*' || endings)
    or t ~ '[a-z0-9]([[:space:]]+\.[[:space:]]*|[[:space:]]+dot[[:space:]]+)(com|org|io|xyz)\M'
  from folded
$$;

revoke execute on function public.comment_has_link(text) from public, anon, authenticated;
