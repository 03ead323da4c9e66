// The giving screens' own styles, added once to the page when the module loads. The page's
// shared kit (cards, buttons, fields) comes from the app's stylesheet; only what is particular
// to giving lives here.
const CSS = `
.gv-give > * + *, .gv-ledger > * + * { margin-top: 12px; }
.gv-kinds { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; }
.gv-kind, .gv-chip { display: inline-flex; align-items: center; justify-content: center; gap: 6px;
  min-height: 44px; border-radius: 12px; border: 1px solid var(--line, #d6dbe6); background: var(--card, #fff);
  color: inherit; font: inherit; font-weight: 600; cursor: pointer; }
.gv-kind.on, .gv-chip.on { background: var(--brand, #1F5BD6); border-color: var(--brand, #1F5BD6); color: #fff; }
.gv-chips { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; }
.gv-chip { white-space: nowrap; padding: 0 4px; }
.gv-label { font-weight: 600; margin-bottom: 0; }
.gv-pix { display: flex; gap: 14px; align-items: center; }
/* 176 px of white inside the border: the 160 px code plus 8 px on every side, drawn unscaled. */
.gv-qr { flex: none; box-sizing: border-box; width: 178px; height: 178px; max-width: 100%; padding: 8px;
  background: #fff; border: 1px solid #d6dbe6; border-radius: 8px; display: flex; align-items: center;
  justify-content: center; color: #333; text-align: center; font-size: 13px; }
.gv-qr canvas { display: block; width: 160px; height: 160px; max-width: 100%; height: auto; }
.gv-pix-text { display: flex; flex-direction: column; gap: 4px; min-width: 0; }
.gv-pix-word { font-size: 20px; color: var(--brand, #1F5BD6); }
/* A key breaks only where it must (a phone, CPF or CNPJ fits whole; a long random key wraps). */
.gv-key { overflow-wrap: anywhere; word-break: normal; font-size: 13px; }
.gv-amt { font-weight: 700; }
@media (max-width: 360px) { .gv-pix { flex-direction: column; align-items: stretch; } .gv-qr { align-self: center; } }
.gv-note { display: flex; gap: 10px; align-items: flex-start; }
.gv-note > svg, .gv-safe > svg { flex: none; }
.gv-note p { margin: 0; }
.gv-safe { display: flex; gap: 6px; align-items: center; justify-content: center; }
.gv-summary-title { font-size: 16px; margin: 0 0 8px; }
.gv-counters { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; }
.gv-counter { display: flex; flex-direction: column; }
.gv-counter-label { font-size: 12px; opacity: .75; }
.gv-counter strong { font-size: 18px; }
.gv-split { margin: 6px 0 0; font-size: 13px; }
.gv-chart { margin-top: 10px; display: grid; gap: 4px; }
.gv-chart-row { display: grid; grid-template-columns: 34px 1fr auto; gap: 8px; align-items: center; font-size: 12px; }
.gv-bar { height: 8px; border-radius: 4px; background: var(--line, #e3e7ef); overflow: hidden; }
.gv-bar-fill { display: block; height: 100%; background: var(--brand, #1F5BD6); }
.gv-rows { list-style: none; margin: 0; padding: 0; display: grid; gap: 8px; }
/* A grid item is as wide as its longest word by default: a long name would push the row off the screen. */
.gv-rows > .card { margin: 0; min-width: 0; }
.gv-row { display: flex; gap: 10px; align-items: center; justify-content: space-between; content-visibility: auto; contain-intrinsic-size: auto 96px; }
.gv-row-main { min-width: 0; flex: 1; }
.gv-row-actions { display: flex; gap: 6px; align-items: center; flex: none; }
.gv-row-actions .btn { white-space: nowrap; }
.gv-status { display: inline-block; white-space: nowrap; margin-top: 4px; padding: 2px 8px; border-radius: 999px; font-size: 12px; font-weight: 600; }
.gv-status.ok { background: #dff5ea; color: #0f6b43; }
.gv-status.warn { background: #fff1d6; color: #8a5a00; }
.gv-qr-problem { color: #a3262a; }
.gv-status.none { background: var(--line, #e3e7ef); color: inherit; }
.gv-match { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; margin-top: 4px; }
.gv-match .gv-status { margin-top: 0; }
.gv-statement > * + * { margin-top: 8px; }
.gv-statement p { margin-bottom: 0; }
`;

/**
 * Calling it again changes nothing: the element's id in the page is the only record that the
 * styles are in, and this module keeps no flag of its own. Check and insertion happen in one
 * synchronous run, so two calls cannot both find the page without the element.
 */
export function installGivingStyles(): void {
  // The `typeof` test has to come first: where no `document` exists, reading it directly would
  // throw a ReferenceError, while `typeof` gives 'undefined' and the function returns. In a page,
  // the first call gets null from the lookup and goes on; a second call finds the element and
  // stops here.
  if (typeof document === 'undefined' || document.getElementById('gv-styles')) return;
  const style = document.createElement('style');
  // Must stay the same string as in the lookup above. If the two drifted apart, every call would
  // append another full copy of the sheet.
  style.id = 'gv-styles';
  // `textContent` puts the sheet in as plain text, with no HTML parsing, so the `>` in selectors
  // such as `.gv-give > * + *` reaches the CSS parser unchanged.
  style.textContent = CSS;
  // Going in at the end of the head, the rules follow the sheets already there and win over normal
  // rules of equal specificity; a sheet added after them would win in turn. A single-class rule
  // like `.gv-key` depends on this order, while `.gv-rows > .card`, with two classes, beats a
  // plain `.card` rule wherever it stands.
  document.head.appendChild(style);
}
