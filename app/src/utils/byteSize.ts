/** A size for people: "850 B", "120 kB", "3.4 MB" (decimal units, as phones show them). */
export function byteSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  // Below what would round to "1000 kB".
  if (bytes < 999_500) return `${Math.round(bytes / 1000)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}
