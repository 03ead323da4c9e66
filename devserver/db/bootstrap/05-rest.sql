-- What the REST engine's statements call to stop themselves: past their deadline (on an engine
-- without statement_timeout) or past the answer-size bound. Both raise what PostgreSQL raises when
-- a statement times out, which is what the hosted service answers for a query that runs too long.
create schema if not exists _rest;
grant usage on schema _rest to anon, authenticated, service_role;

create or replace function _rest.statement_timeout() returns boolean
language plpgsql
set search_path = ''
as $$
begin
  raise exception using errcode = '57014', message = 'canceling statement due to statement timeout';
end
$$;

create or replace function _rest.answer_too_large(bound bigint) returns boolean
language plpgsql
set search_path = ''
as $$
begin
  raise exception using
    errcode = '57014',
    message = 'canceling statement due to statement timeout',
    detail = format('The answer would be larger than %s bytes.', bound),
    hint = 'Ask for fewer rows (limit, range) or fewer embedded rows.';
end
$$;

grant execute on function _rest.statement_timeout(), _rest.answer_too_large(bigint) to anon, authenticated, service_role;
