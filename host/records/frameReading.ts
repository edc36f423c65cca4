/** What the host's records read of the module's event frames, as the keypad reads them. */

/** The code and data of a frame of two fields between its sentinels; null for anything else. */
export function splitFrame(line: string): { code: string; data: string } | null {
  if (!line.startsWith("%") || !line.endsWith("$")) return null;
  const fields = line.slice(1, -1).split(",");
  return fields.length === 2 ? { code: fields[0], data: fields[1] } : null;
}

/** Pairs of hexadecimal digits, or null when the text is not made of them. */
export function hexBytes(text: string): number[] | null {
  if (text.length % 2 !== 0 || !/^[0-9A-Fa-f]*$/.test(text)) return null;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 2) bytes.push(Number.parseInt(text.slice(i, i + 2), 16));
  return bytes;
}

/** The eight partition state codes of a "02" frame's data, or null when it is not one. */
export function stateBytes(data: string): number[] | null {
  return data.length === 16 ? hexBytes(data) : null;
}

/**
 * Partition states as the records tell them apart. Ready and not ready are both "disarmed": a door
 * opening while the house is disarmed is not news for the history, and would push out the arming
 * and alarm entries it is kept for. The two exit-delay codes are one state too; 0 is an unused slot.
 */
export function partitionStateClass(code: number): string | null {
  switch (code) {
    case 0:
      return null;
    case 1:
    case 2:
    case 3:
      return "disarmed";
    case 7:
    case 8:
      return "exit";
    default:
      return String(code);
  }
}
