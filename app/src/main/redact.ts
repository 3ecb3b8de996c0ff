// The one blanking rule for secrets in texts the app writes down or sends out: the diagnostics
// log and bug reports blank the same values and the same shapes. Known values (those of the
// environment's secret variables and the ones the main part holds in memory, the vault session)
// are blanked wherever they occur; secret-shaped values (Claude and GitHub tokens, bearer
// credentials, NAME_TOKEN=value assignments) whatever printed them.

export const REDACTED = '[redacted]';

/** Environment variables whose values are secrets, blanked wherever they occur. */
export const SECRET_ENV = [
  'CLAUDE_CODE_OAUTH_TOKEN',
  'ANTHROPIC_API_KEY',
  'BW_SESSION',
  'HV_BW_PASSWORD',
  'TARNWICK_ADMIN_TOKEN',
  'BOT_APP_PASSWORD',
  'AE_API_TOKEN',
  'VQ_CALLER_KEY',
  'GH_TOKEN',
  'GITHUB_TOKEN',
] as const;

/** Known secret values shorter than this are not searched for (they would blank ordinary words). */
const SECRET_MIN = 8;

/** The secret values known to this run: those of the environment's secret variables and `held`
 *  (what the main part keeps in memory); a getter that fails adds none. */
export function knownSecrets(env: NodeJS.ProcessEnv | Record<string, string | undefined>, held?: () => readonly string[]): string[] {
  const out: string[] = [];
  for (const k of SECRET_ENV) {
    const v = env[k];
    if (typeof v === 'string' && v) out.push(v);
  }
  try {
    for (const v of held?.() ?? []) if (typeof v === 'string' && v) out.push(v);
  } catch {
    /* none known */
  }
  return out;
}

/** `text` with every known secret value and every secret-shaped value blanked out. Linear in
 *  the text: each shape starts at a word boundary and none backtracks over a run. */
export function redactSecrets(text: string, known: readonly string[] = []): string {
  let out = text;
  for (const s of [...new Set(known)].filter((k) => typeof k === 'string' && k.length >= SECRET_MIN).sort((a, b) => b.length - a.length)) {
    if (out.includes(s)) out = out.split(s).join(REDACTED);
  }
  return out
    .replace(/\bsk-ant-[A-Za-z0-9_-]{8,}/g, REDACTED)
    .replace(/\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})/g, REDACTED)
    .replace(/\b(bearer)\s+[A-Za-z0-9._~+/=-]{8,}/gi, `$1 ${REDACTED}`)
    .replace(/\b([A-Z][A-Z0-9_]*(?:TOKEN|SECRET|PASSWORD|PASSWD|API_KEY|_KEY|SESSION))(\s*[=:]\s*)("[^"\n]*"|'[^'\n]*'|[^\s"']+)/g, `$1$2${REDACTED}`);
}
