-- A church's colour is one of the app's theme keys. Any other text would show the default look on
-- every device while the column, once filled, stays locked to the administrator by the
-- "dono do app" rule. A stray value already stored is cleared so the check can hold for every row.
update public.churches
   set color = null
 where color is not null and color not in ('azul', 'roxo', 'verde', 'vinho');
alter table public.churches drop constraint if exists churches_color_theme;
alter table public.churches
  add constraint churches_color_theme check (color in ('azul', 'roxo', 'verde', 'vinho'));
