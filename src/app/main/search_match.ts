/** The first occurrence of the query (without regard to case) split out for highlighting. */
export function splitAtMatch(text: string, query: string): [string, string, string] {
  const q = query.trim();
  if (!q) return [text, '', ''];
  const at = text.toLowerCase().indexOf(q.toLowerCase());
  if (at < 0) return [text, '', ''];
  return [text.slice(0, at), text.slice(at, at + q.length), text.slice(at + q.length)];
}
