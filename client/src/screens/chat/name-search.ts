/**
 * The list search of the inbox and the messages screen: entries whose name contains the typed text,
 * both in lower case. The text counts as typed, blanks included, unless it is blank altogether, which
 * shows every entry again.
 */
export function searchByName<T>(entries: readonly T[], typed: string, nameOf: (entry: T) => string): T[] {
  if (typed.trim() === '') return [...entries];
  const wanted = typed.toLowerCase();
  return entries.filter((entry) => nameOf(entry).toLowerCase().includes(wanted));
}
