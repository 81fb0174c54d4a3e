/** The user name to look up from what was typed: trimmed, then without one leading "@". */
export function lookupName(typed: string): string {
  const name = typed.trim();
  return name.startsWith('@') ? name.slice(1) : name;
}

/** The list with the person appended, unless they are in it already. */
export function withPerson(list: readonly string[], userId: string): string[] {
  return list.includes(userId) ? [...list] : [...list, userId];
}

/** The label of a chosen person's removal button; people not added in this picker go by their position. */
export function removalLabel(userId: string, index: number, names: ReadonlyMap<string, string>): string {
  return `${names.get(userId) ?? `Участник ${index + 1}`} · убрать`;
}
