-- The sign-in gate's church search goes through a procedure that hands out only id, name and
-- city of non-suspended churches, so a church's row (Pix key, receiver, cover texts, creator)
-- is no longer readable by every signed-in user.

create or replace function public.search_churches(p_term text)
returns table (id uuid, name text, city text)
language sql
stable
security definer
set search_path = ''
as $$
  with t as (
    -- trimmed the way the app trims the field (any surrounding white space)
    select regexp_replace(coalesce(p_term, ''), '^\s+|\s+$', '', 'g') as term
  )
  select c.id, c.name, c.city
  from public.churches c, t
  where char_length(t.term) >= 2
    and c.suspended_at is null
    -- the term's own wildcards and escape character are taken literally
    and c.name ilike '%' || replace(replace(replace(t.term, '\', '\\'), '%', '\%'), '_', '\_') || '%' escape '\'
  order by c.name, c.id
  limit 20;
$$;
revoke all on function public.search_churches(text) from public, anon, authenticated;
grant execute on function public.search_churches(text) to authenticated, service_role;

-- A church's row: its creator, anybody with a membership row of any status in it (the gate shows
-- the name and the suspension from it) and the platform owner. Non-members find churches only
-- through search_churches().
drop policy if exists churches_select on public.churches;
create policy churches_select on public.churches for select to authenticated
  using (
    created_by = (select auth.uid())
    or public.has_church_membership(id)
    or (select public.is_platform_owner())
  );
