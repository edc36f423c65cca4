/** What a process holds open, to find what a fault left behind (see HostProcess.openHandles). */

/** The kinds of which `after` holds more than `before`, with both counts. */
export function grownHandles(before: Map<string, number>, after: Map<string, number>): string[] {
  const grown: string[] = [];
  for (const [kind, count] of after) {
    const was = before.get(kind) ?? 0;
    if (count > was) grown.push(`${kind}: ${was} -> ${count}`);
  }
  return grown;
}
