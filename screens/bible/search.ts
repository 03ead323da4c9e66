// The verse search: a plain lower-case substring test over text and reference; accents count.

export interface Verse {
  id: string;
  text: string;
  ref: string;
}

export function matchVerses<T extends Verse>(verses: readonly T[], query: string): T[] {
  if (!query) return [...verses];
  const q = query.toLowerCase();
  return verses.filter((v) => `${v.text ?? ''} ${v.ref ?? ''}`.toLowerCase().includes(q));
}

/** What "Copiar versículo" puts on the clipboard: “{text}” — {ref}. */
export function verseCopyText(v: Verse): string {
  return `“${v.text}” — ${v.ref}`;
}
