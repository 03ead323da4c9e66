-- Contribution rows and donor names belong to the church's approved administrators alone: the
-- platform owner moderates churches, not their ledgers (deleting a church still removes its rows,
-- through the owner's procedure and the cascade). Totals stay available through the summary.
drop policy if exists church_tithes_select on public.church_tithes;
create policy church_tithes_select on public.church_tithes for select to authenticated
  using (public.is_church_admin(church_id));
drop policy if exists church_tithes_insert on public.church_tithes;
create policy church_tithes_insert on public.church_tithes for insert to authenticated
  with check (public.is_church_admin(church_id));
drop policy if exists church_tithes_update on public.church_tithes;
create policy church_tithes_update on public.church_tithes for update to authenticated
  using (public.is_church_admin(church_id))
  with check (public.is_church_admin(church_id));
drop policy if exists church_tithes_delete on public.church_tithes;
create policy church_tithes_delete on public.church_tithes for delete to authenticated
  using (public.is_church_admin(church_id));
