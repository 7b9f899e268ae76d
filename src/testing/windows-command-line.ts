// Splits a command line the way a Windows program reads it (the rules of
// CommandLineToArgvW after the program name: backslashes before a quote, a
// doubled quote inside quotes), so tests check quoting by its effect rather
// than by its spelling.
export function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let inQuotes = false;
  let hasArg = false;
  for (let i = 0; i < line.length; ) {
    const char = line[i]!;
    if (char === '\\') {
      let count = 0;
      while (line[i] === '\\') {
        count += 1;
        i += 1;
      }
      if (line[i] === '"') {
        current += '\\'.repeat(Math.floor(count / 2));
        if (count % 2 === 1) {
          current += '"';
          i += 1;
        }
      } else current += '\\'.repeat(count);
      hasArg = true;
      continue;
    }
    if (char === '"') {
      if (inQuotes && line[i + 1] === '"') {
        current += '"';
        i += 2;
        continue;
      }
      inQuotes = !inQuotes;
      hasArg = true;
      i += 1;
      continue;
    }
    if ((char === ' ' || char === '\t') && !inQuotes) {
      if (hasArg) args.push(current);
      current = '';
      hasArg = false;
      i += 1;
      continue;
    }
    current += char;
    hasArg = true;
    i += 1;
  }
  if (hasArg) args.push(current);
  return args;
}
