-- Every foreign key of ours has an index that starts with its columns: deleting a user or a
-- church otherwise scans each referencing table whole (the linter's unindexed_foreign_keys). The
-- created_by keys of events, notices, media, contributions and notifications lacked one.
do $$
declare
  r record;
begin
  for r in
    select con.conrelid::regclass as tbl, c.relname, con.conname,
           (select string_agg(quote_ident(a.attname), ', ' order by k.ord)
              from unnest(con.conkey) with ordinality k(attnum, ord)
              join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as cols,
           (select string_agg(a.attname, '_' order by k.ord)
              from unnest(con.conkey) with ordinality k(attnum, ord)
              join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as col_names
      from pg_constraint con
      join pg_class c on c.oid = con.conrelid
      join pg_namespace n on n.oid = c.relnamespace
     where con.contype = 'f' and n.nspname = 'public'
       and not exists (
         select 1 from pg_index i
          where i.indrelid = con.conrelid
            and (string_to_array(i.indkey::text, ' ')::int2[])[1:array_length(con.conkey, 1)] = con.conkey
       )
  loop
    execute format('create index if not exists %I on %s (%s)', left(r.relname || '_' || r.col_names || '_fkey_idx', 63), r.tbl, r.cols);
  end loop;
end;
$$;
