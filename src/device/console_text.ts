/**
 * Text from outside (a server, a message, tor) on one console line: control characters could
 * move or recolour the terminal, and a line break would start a line that looks like our own.
 */
export function consoleText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
  return text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ');
}

/** A message text on one console line: its first line, cut with "…" where there is more. */
export function oneLine(text: string, maxLength = 160): string {
  const trimmed = text.trim();
  const [first] = trimmed.split(/\r\n|\r|\n/, 1);
  const cut = first.length > maxLength ? `${first.slice(0, maxLength - 1)}…` : first;
  return cut.length < trimmed.length && !cut.endsWith('…') ? `${cut} …` : cut;
}
