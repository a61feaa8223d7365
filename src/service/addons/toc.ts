/**
 * Reads the `## Key: Value` header of an addon's `.toc` file. Every key found is kept, in file order;
 * nothing is enforced here, because real addons ship headers with missing, empty or unusual keys.
 */
export function readTocData(text: string): Record<string, string> {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  // A Map, then own properties: a key such as "__proto__" in a downloaded file stays a plain key.
  const pairs = new Map<string, string>();
  for (const line of body.split('\n')) {
    if (!line.startsWith('## ')) continue;
    const rest = line.slice(3);
    const colon = rest.indexOf(':');
    if (colon < 0) continue;
    pairs.set(rest.slice(0, colon).trim(), rest.slice(colon + 1).trim());
  }
  return Object.fromEntries(pairs);
}
