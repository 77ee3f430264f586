-- Display names: their length is counted as a person counts characters, the same way as the
-- app's name sheet counts them, so one emoji is one character and 30 of them fit. And a token
-- whose session has ended can no longer rename the account.

-- ---------------------------------------------------------------------------
-- Characters
-- ---------------------------------------------------------------------------

-- One for each character seen, whatever its code points: a mark that combines with the one
-- before (accents, Cyrillic, Hebrew and Arabic points, combining symbols such as a keycap), a
-- variation selector, a skin tone or a tag adds nothing, two regional letters in a row make
-- one flag, and a zero-width joiner joins what follows it to what went before. The app's
-- `nameLength` is the same rule; a test holds the two to the same answers.
create or replace function public.display_name_length(p_name text) returns integer
language sql immutable
set search_path = ''
as $$
  select char_length(regexp_replace(
    regexp_replace(coalesce(p_name, ''), '[\U0001f1e6-\U0001f1ff]{2}', 'x', 'g'),
    '\u200d.?|[\u0300-\u036f\u0483-\u0489\u0591-\u05bd\u05bf\u05c1\u05c2\u05c4\u05c5\u05c7\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06dc\u06df-\u06e4\u06e7\u06e8\u06ea-\u06ed\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe00-\ufe0f\ufe20-\ufe2f\U0001f3fb-\U0001f3ff\U000e0020-\U000e007f\U000e0100-\U000e01ef]',
    '', 'g'))::integer
$$;

revoke execute on function public.display_name_length(text) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Setting the name
-- ---------------------------------------------------------------------------

-- The reserved-word and word filters read a name the way a person sees it. Full-width and
-- other compatibility forms, accents, and Cyrillic or Greek letters drawn like Latin ones fold
-- to plain Latin letters first ("Коvеlt", "ＡＤＭＩＮ", "Kövelt" are "kovelt" and "admin"), and a
-- name may hold no invisible, control or direction-changing character, so it cannot show as
-- something the filters never saw.
create or replace function public.set_display_name(p_name text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  name text;
  plain text;
  folded text;
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  perform public.require_live_session();
  -- Trim every kind of white space, and fold runs inside the name to one space.
  name := regexp_replace(coalesce(p_name, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
  name := regexp_replace(name, '[[:space:]]+', ' ', 'g');
  -- The compatibility form also turns exotic blanks into plain ones: a name of blanks is empty.
  plain := btrim(normalize(name, NFKC), ' ');
  if public.display_name_length(name) < 2 or public.display_name_length(name) > 30 or public.display_name_length(plain) < 2 then
    return jsonb_build_object('status', 'bad_length');
  end if;
  -- Control and format characters (zero-width ones, joiners, direction overrides, tags) and
  -- the blank letters some scripts have: none shows, all can disguise a name.
  if name ~ '[[:cntrl:]\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\u2800\u3164\ufeff\uffa0\ufff9-\ufffb\U0001d173-\U0001d17a\U000e0000-\U000e007f]' then
    return jsonb_build_object('status', 'not_allowed');
  end if;
  -- Accents off, then look-alike letters to the Latin letter they are drawn like, then lower case.
  folded := regexp_replace(normalize(plain, NFKD), '[\u0300-\u036f]', '', 'g');
  folded := translate(folded, 'АВЕКМНОРСТУХІЈЅҮҺӀԚԜΑΒΕΖΗΙΚΜΝΟΡΤΥΧ', 'ABEKMHOPCTYXIJSYHIQWABEZHIKMNOPTYX');
  folded := lower(translate(folded, 'аекорсухіјѕԁԛԝүһӏαικνορτυχεγıȷɑɡ', 'aekopcyxijsdqwyhlaikvoptuxeyijag'));
  -- Each word folded to its letters, so "K0velt" and "Ad.min" are caught; spelled-out
  -- letters ("s t a f f") are joined up. Words stay apart, so a real name such as
  -- "Ahmad Minkah" is not read as "admin".
  select coalesce(string_agg(w, ' ' order by n), '') into folded
  from (
    select n, regexp_replace(translate(part, '013457@$', 'oieastas'), '[^a-z]', '', 'g') as w
    from regexp_split_to_table(folded, ' ') with ordinality as t (part, n)
  ) words
  where w <> '';
  folded := regexp_replace(folded, '\m([a-z]) (?=[a-z]\M)', '\1', 'g');
  if plain ~* '(https?:|www\.|[a-z0-9-]+\.(com|net|org|gh|io|app|co|me|tv|xyz|link|ly)\M)'
     or plain ~ '[<>{}\\]'
     or folded ~ '(kovelt|admin|moderator|support|official|staff)'
     or folded ~ '(fuck|shit|bitch|cunt|nigg|whore|slut|pussy|asshole)' then
    return jsonb_build_object('status', 'not_allowed');
  end if;
  update public.profiles set display_name = name where id = uid;
  if not found then
    return jsonb_build_object('status', 'no_profile');
  end if;
  return jsonb_build_object('status', 'saved');
end;
$$;

revoke execute on function public.set_display_name(text) from public, anon;
grant execute on function public.set_display_name(text) to authenticated, service_role;
