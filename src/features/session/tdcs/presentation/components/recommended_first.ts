/** The items the predicate picks first, then the others, each group in its given order; the input is left as it was. */
export function recommendedFirst<T>(items: readonly T[], isRecommended: (item: T) => boolean): T[] {
  return [...items.filter(isRecommended), ...items.filter((item) => !isRecommended(item))];
}
