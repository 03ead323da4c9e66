// Church settings, app side: the `settings` action and the two hooks the settings sync uses.
import { applyLook, doc, publish, registerActions, render, save } from '../../core/index.ts';
import { mergeChurchRow } from './apply.ts';
import { takeSwitches } from './church-values.ts';
import { openSettings } from './form.ts';

export { openSettings };

registerActions({ settings: () => openSettings() });

// A copy: the cloud layer reads the record, it never changes the document's own.
publish('__getLocalChurch', () => ({ ...doc().church }));

publish('__applyCloudChurch', (row, coverUrl) => {
  if (!row || typeof row !== 'object') return;
  const d = doc();
  const id = typeof row.id === 'string' ? row.id : '';
  const foreign = !!id && d.churchOf !== undefined && d.churchOf !== id;
  takeSwitches(row);
  const changed = mergeChurchRow(d.church, row, typeof coverUrl === 'string' ? coverUrl : '', foreign);
  if (id && d.churchOf !== id) d.churchOf = id;
  if (!changed && !foreign) return;
  applyLook();
  save();
  render(true);
});
