// Trimming a run of given characters off the end of a text in one backward pass. A pattern
// such as /[ \t]+$/ retries its whole run from every position where the run starts and fails
// at a later non-blank, so a long blank run followed by text costs time quadratic in its
// length; outside output (a remote's hook, a child's progress) can hold such runs.

/** `text` without the characters of `chars` at its end; linear in the run removed. */
export function trimTrailing(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1])) end--;
  return end === text.length ? text : text.slice(0, end);
}
