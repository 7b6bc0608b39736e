/** Appends `item`, dropping the oldest entries beyond `limit`: a record that a long run does not grow. */
export function keepRecent<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}
