-- A church's row (Pix receiver, cover texts, creator) and its live updates are for its approved
-- members, its creator and the platform owner. Somebody whose membership is pending or was
-- refused (an outsider right after a join request) needs only what the gate shows: the church's
-- name, city and suspension. The gate reads those, with the caller's own membership rows,
-- through my_church_memberships().

-- An approved membership, whether or not the church is suspended: an approved member still
-- hears of the suspension on the church's live channel.
create or replace function private.has_approved_membership(p_church uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.church_members m
    where m.church_id = p_church and m.user_id = (select auth.uid()) and m.status = 'approved'
  );
$$;
revoke all on function private.has_approved_membership(uuid) from public, anon;
grant execute on function private.has_approved_membership(uuid) to authenticated, service_role;

drop policy if exists churches_select on public.churches;
create policy churches_select on public.churches for select to authenticated
  using (
    created_by = (select auth.uid())
    or private.has_approved_membership(id)
    or (select private.is_platform_owner())
  );

-- The caller's own membership rows, newest first, each with the little of its church the gate
-- shows (the shape of an embedded `churches(...)` read).
create or replace function public.my_church_memberships()
returns table (id uuid, church_id uuid, role text, status text, created_at timestamptz, churches json)
language sql
stable
security definer
set search_path = ''
as $$
  select m.id, m.church_id, m.role, m.status, m.created_at,
         json_build_object('id', c.id, 'name', c.name, 'city', c.city,
                           'suspended_at', c.suspended_at, 'suspended_reason', c.suspended_reason)
    from public.church_members m
    join public.churches c on c.id = m.church_id
   where m.user_id = (select auth.uid())
     and m.status in ('approved', 'pending', 'rejected')
   order by m.created_at desc, m.id;
$$;
revoke all on function public.my_church_memberships() from public, anon, authenticated;
grant execute on function public.my_church_memberships() to authenticated;
