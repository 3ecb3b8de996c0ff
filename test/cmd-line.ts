// How Windows reads command lines, for the tests of what the app hands to cmd.exe and to
// programs: cmd.exe's split into commands and its carets, its %NAME% expansion, and the C
// runtime's split of a command line into arguments.

/** One command of a cmd.exe command line and the operator after it ('' for the last). */
export type CmdCommand = { text: string; then: string };

/**
 * How cmd.exe reads what follows its `/c` or `/k`, as far as these consoles need: with `/s`, or
 * when the text starts with a quote, the first and the last quote are removed; the rest is split
 * into commands at `&&`, `||`, `&` and `|` outside quotes, and a caret outside quotes is removed,
 * the character after it kept as text.
 */
export function cmdCommands(text: string, s: boolean): CmdCommand[] {
  let t = text;
  if (s || t.startsWith('"')) {
    const last = t.lastIndexOf('"');
    if (t.startsWith('"') && last > 0) t = t.slice(1, last) + t.slice(last + 1);
  }
  return cmdSplit(t);
}

/** cmd.exe's split of a line into commands and its carets, without the `/c` quote rule (a batch
 *  file's reading of the `%*` it was handed). */
export function cmdSplit(t: string): CmdCommand[] {
  const out: CmdCommand[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < t.length; i++) {
    const ch = t[i];
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '^' && i + 1 < t.length) {
      cur += t[++i];
      continue;
    } else if (!quoted && (ch === '&' || ch === '|')) {
      const op = t[i + 1] === ch ? ch + ch : ch;
      i += op.length - 1;
      out.push({ text: cur.trim(), then: op });
      cur = '';
      continue;
    }
    cur += ch;
  }
  out.push({ text: cur.trim(), then: '' });
  return out;
}

/** The %NAME% references cmd.exe would expand in a line (a name holding a caret names nothing). */
export function percentRefs(text: string): string[] {
  return [...text.matchAll(/%([^%^]+)%/g)].map((m) => m[1]);
}

/**
 * A command's first word as cmd.exe takes it (up to the first blank that is neither quoted nor
 * behind a caret, carets removed) and the text after it, still unread.
 */
export function cmdFirstWord(text: string): { word: string; rest: string } {
  let word = '';
  let quoted = false;
  let i = 0;
  for (; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '^' && i + 1 < text.length) {
      word += text[++i];
      continue;
    } else if (!quoted && (ch === ' ' || ch === '\t')) break;
    word += ch;
  }
  return { word, rest: text.slice(i).replace(/^[ \t]+/, '') };
}

/** The C runtime's split of a program's arguments (the command line after the program name). */
export function crtArgv(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (i >= line.length) break;
    let arg = '';
    let quoted = false;
    for (; i < line.length; ) {
      const ch = line[i];
      if (!quoted && (ch === ' ' || ch === '\t')) break;
      if (ch === '\\') {
        let n = 0;
        while (line[i] === '\\') (n++, i++);
        if (line[i] === '"') {
          arg += '\\'.repeat(n >> 1);
          if (n % 2) (arg += '"'), i++;
        } else arg += '\\'.repeat(n);
        continue;
      }
      if (ch === '"') {
        if (quoted && line[i + 1] === '"') (arg += '"'), (i += 2);
        else (quoted = !quoted), i++;
        continue;
      }
      arg += ch;
      i++;
    }
    out.push(arg);
  }
  return out;
}
