// The owner's "Editar nome": a church's name is given at its creation and changed only here, so no
// church can take another's name in the search. The connected church's own name follows through
// its settings sync.
import { doc, errorMessage, openForm, render, save, toast, ui } from '../../core/index.ts';
import { owner, ownerChurch, ownerReload } from './state.ts';

declare module '../../core/actions.ts' {
  interface ActionNames {
    ownerRename: true;
  }
}

export function ownerRename(id: string | undefined): void {
  const church = ownerChurch(id);
  if (!church) return;
  openForm({
    title: 'Editar nome',
    values: { name: church.name ?? '' },
    fields: [{ k: 'name', label: 'Nome da igreja', req: true }],
    hint: 'Os membros verão o novo nome no app e a busca de igrejas passa a encontrá-lo.',
    onSave: async (values) => {
      const name = String(values.name ?? '')
        .trim()
        .replace(/\s+/g, ' ');
      const hook = window.__ownerRename;
      try {
        if (!hook) throw new Error('A conexão ainda está iniciando. Tente novamente em alguns segundos.');
        await hook(church.id, name);
      } catch (err) {
        toast(`Não foi possível renomear: ${errorMessage(err) || 'Erro desconhecido.'}`);
        return;
      }
      const row = owner.rows?.find((r) => r.id === church.id);
      if (row) row.name = name;
      if (window.__cloudChurchId?.() === church.id) {
        doc().church.name = name;
        save();
      }
      if (ui.screen === 'owner') render(true);
      toast('Nome da igreja alterado.');
      ownerReload();
    },
  });
}
