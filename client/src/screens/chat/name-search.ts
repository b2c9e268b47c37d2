/**
 * The list search of the inbox, the messages screen and the story replies: entries whose name (or
 * one of the texts given) contains the typed text, both in lower case. The text counts as typed,
 * blanks included, unless it is blank altogether, which shows every entry again.
 */
export function searchByName<T>(entries: readonly T[], typed: string, nameOf: (entry: T) => string | readonly string[]): T[] {
  if (typed.trim() === '') return [...entries];
  const wanted = typed.toLowerCase();
  return entries.filter((entry) => {
    const texts = nameOf(entry);
    return (typeof texts === 'string' ? [texts] : texts).some((text) => text.toLowerCase().includes(wanted));
  });
}
