-- Church search forgives accents and case and matches the city as well as the name: people type
-- "esperanca" for "Esperança" and look for the churches of their town. It still hands out only
-- id, name and city of churches that are not suspended; name matches come first.

create or replace function private.fold_text(p_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select lower(translate(coalesce(p_text, ''),
    'ÁÀÂÃÄÅáàâãäåÉÈÊËéèêëÍÌÎÏíìîïÓÒÔÕÖóòôõöÚÙÛÜúùûüÇçÑñÝýÿ',
    'AAAAAAaaaaaaEEEEeeeeIIIIiiiiOOOOOoooooUUUUuuuuCcNnYyy'));
$$;
revoke all on function private.fold_text(text) from public, anon;
grant execute on function private.fold_text(text) to authenticated, service_role;

create or replace function public.search_churches(p_term text)
returns table (id uuid, name text, city text)
language sql
stable
security definer
set search_path = ''
as $$
  with t as (
    -- trimmed the way the app trims the field (any surrounding white space)
    select private.fold_text(regexp_replace(coalesce(p_term, ''), '^\s+|\s+$', '', 'g')) as term
  ), p as (
    -- the term's own wildcards and escape character are taken literally
    select t.term, replace(replace(replace(t.term, '\', '\\'), '%', '\%'), '_', '\_') as lit from t
  )
  select c.id, c.name, c.city
  from public.churches c, p
  where char_length(p.term) >= 2
    and c.suspended_at is null
    and (private.fold_text(c.name) like '%' || p.lit || '%' escape '\'
         or private.fold_text(c.city) like '%' || p.lit || '%' escape '\')
  order by
    case
      when private.fold_text(c.name) like p.lit || '%' escape '\' then 0
      when private.fold_text(c.name) like '%' || p.lit || '%' escape '\' then 1
      else 2
    end,
    c.name, c.id
  limit 20;
$$;
revoke all on function public.search_churches(text) from public, anon, authenticated;
grant execute on function public.search_churches(text) to authenticated, service_role;
