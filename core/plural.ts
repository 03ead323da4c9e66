// Counts in running text, with Portuguese's plural rule (Intl.PluralRules) in one place: "1 membro",
// "2 membros", and a list of counts with the zeros left out ("1 foto e 2 vídeos").

// Made when first needed: Intl objects are costly to build while the page starts.
let rule: Intl.PluralRules | undefined;

/**
 * "1 membro" / "2 membros": `forms` is [singular, plural]. The rule counts 0 as singular in
 * Portuguese ("0 membro"), one more reason to leave zero counts out of a text (countsOf).
 */
export function countOf(n: number, forms: readonly [string, string]): string {
  rule ??= new Intl.PluralRules('pt-BR');
  return `${n.toLocaleString('pt-BR')} ${rule.select(n) === 'one' ? forms[0] : forms[1]}`;
}

/** The non-zero counts joined as a sentence ("1 foto e 2 vídeos"); '' when every count is zero. */
export function countsOf(parts: ReadonlyArray<readonly [number, readonly [string, string]]>): string {
  const words = parts.filter(([n]) => n !== 0).map(([n, forms]) => countOf(n, forms));
  if (words.length <= 1) return words[0] ?? '';
  return `${words.slice(0, -1).join(', ')} e ${words[words.length - 1]}`;
}
