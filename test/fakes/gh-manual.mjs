// What the real GitHub CLI accepts, for the fake `gh`: the flags and `--json` fields of each
// subcommand the app uses, recorded from gh 2.23.0's own help and refusals
// (recorded/gh-2.23.0.json, made by record-gh.mjs), plus the flags added by later releases
// and fields that the app relies on. A call with a flag or field the fake's version lacks is refused with
// gh's own text and exit code, before any scripted or built-in answer.
import { readFileSync } from 'node:fs';

const MANUAL = JSON.parse(readFileSync(new URL('./recorded/gh-2.23.0.json', import.meta.url), 'utf8'));

/** Flags added after the recorded release: subcommand → flag → the first version that has it
 *  (gh's release notes). */
const ADDED = {
  'auth logout': { '--user': '2.40.0', '-u': '2.40.0' },
  'auth token': { '--user': '2.40.0', '-u': '2.40.0' },
  'auth status': { '--active': '2.40.0', '-a': '2.40.0' },
};
const VALUE_FLAGS_ADDED = new Set(['--user', '-u']);
/** `--json` fields added after the recorded release: subcommand → field → first version. */
const FIELDS_ADDED = {
  'repo list': { visibility: '2.28.0' },
};

/** The version the fake reports when its state names none. */
export const DEFAULT_VERSION = '2.62.0';

function atLeast(version, min) {
  const a = String(version).split('.').map(Number);
  const b = min.split('.').map(Number);
  for (let i = 0; i < 3; i++) if ((a[i] || 0) !== (b[i] || 0)) return (a[i] || 0) > (b[i] || 0);
  return true;
}

/** The recorded subcommand an argument list names ("pr list", "api", ...), or null. */
export function subcommandOf(argv) {
  const two = argv.slice(0, 2).join(' ');
  if (MANUAL.commands[two]) return two;
  return MANUAL.commands[argv[0]] ? argv[0] : null;
}

/** gh's answer: the recorded refusal with its first line naming this fault. */
function refusal(recorded, firstLine) {
  const rest = recorded.stderr.slice(recorded.stderr.indexOf('\n'));
  return { stdout: recorded.stdout, stderr: firstLine + rest, exit: recorded.exit };
}

/**
 * gh's refusal of these arguments under `version`, or null when gh would accept them.
 * Refused: a long or short flag the subcommand lacks ("unknown flag: --x", "unknown shorthand
 * flag: 'x' in -x"), and a `--json` field it lacks ("Unknown JSON field: \"x\"").
 */
export function ghRefusal(argv, version = DEFAULT_VERSION) {
  const name = subcommandOf(argv);
  if (!name) return null;
  const cmd = MANUAL.commands[name];
  const flags = new Set(cmd.flags);
  const valued = new Set(cmd.valueFlags);
  for (const [flag, since] of Object.entries(ADDED[name] || {})) {
    if (!atLeast(version, since)) continue;
    flags.add(flag);
    if (VALUE_FLAGS_ADDED.has(flag)) valued.add(flag);
  }
  const fields = new Set(cmd.jsonFields || []);
  for (const [field, since] of Object.entries(FIELDS_ADDED[name] || {})) if (atLeast(version, since)) fields.add(field);
  const args = argv.slice(name.split(' ').length);
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--') break;
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      const flag = eq < 0 ? a : a.slice(0, eq);
      if (!flags.has(flag)) return refusal(cmd.unknownFlag, `unknown flag: ${flag}`);
      if (!valued.has(flag)) continue;
      const value = eq < 0 ? args[++i] : a.slice(eq + 1);
      if (flag === '--json' && cmd.jsonFields) {
        const bad = String(value ?? '').split(',').find((f) => f !== '' && !fields.has(f));
        if (bad !== undefined) return refusal(cmd.unknownJson, `Unknown JSON field: "${bad}"`);
      }
      continue;
    }
    if (a.startsWith('-') && a.length > 1) {
      for (let k = 1; k < a.length; k++) {
        const flag = `-${a[k]}`;
        if (!flags.has(flag)) return refusal(cmd.unknownFlag, `unknown shorthand flag: '${a[k]}' in ${a}`);
        if (valued.has(flag)) {
          if (k === a.length - 1) i++;
          break;
        }
      }
    }
  }
  return null;
}
