type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/**
 * Flattens a translation file into dotted keys. A key present as a flat key wins over the same dotted
 * path through nested objects, so "home.close_confirm" at the top level beats home → close_confirm.
 */
export function flattenTranslations(file: Record<string, Json>): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (node: Record<string, Json>, prefix: string) => {
    for (const [key, value] of Object.entries(node)) {
      const path = prefix + key;
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) walk(value, path + '.');
      else if (typeof value === 'string' && prefix !== '') out[path] ??= value;
    }
  };
  walk(file, '');
  for (const [key, value] of Object.entries(file)) if (typeof value === 'string') out[key] = value;
  return out;
}
