// The dependency check of the review: the presence-and-shape check of a collaborator record
// against its spec, so a factory handed an incomplete record says at creation exactly which
// collaborator is missing or wrongly shaped.
// ---------------------------------------------------------------------------------------------
// Dependency check

export type DepSpec = Readonly<Record<string, 'function' | readonly string[] | { methods?: readonly string[]; positiveInts?: readonly string[] }>>;

export const isPositiveInt = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v) && v >= 1;
export const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
const isName = (v: unknown): boolean => typeof v === 'string' && v !== '';

/** Throws when the spec itself is malformed: a programming error, named before any dependency
 *  is looked at. */
function checkSpec(who: string, spec: DepSpec): void {
  for (const key of Object.keys(spec)) {
    const form: unknown = spec[key];
    const head = `requireDeps(${who}): spec for \`${key}\``;
    if (form === 'function') continue;
    if (Array.isArray(form)) {
      if (form.length === 0) throw new Error(`${head} is an empty method list — it would pass for any object at all`);
      if (!form.every(isName)) throw new Error(`${head} must list method names as non-empty strings`);
      continue;
    }
    if (!isObject(form)) throw new Error(`${head} must be 'function', an array of method names, or { methods, positiveInts } — got ${form === null ? 'null' : typeof form}`);
    const unknownFields = Object.keys(form).filter((f) => f !== 'methods' && f !== 'positiveInts');
    if (unknownFields.length) {
      throw new Error(`${head} names unknown field(s) ${unknownFields.join(', ')} — only \`methods\` and \`positiveInts\` are checked, so this would verify nothing`);
    }
    let required = 0;
    for (const field of ['methods', 'positiveInts'] as const) {
      const list = form[field];
      if (list === undefined) continue;
      if (!Array.isArray(list)) throw new Error(`${head}.${field} must be an array of names`);
      if (!list.every(isName)) throw new Error(`${head}.${field} must list names as non-empty strings`);
      required += list.length;
    }
    if (required === 0) throw new Error(`${head} requires nothing — it would pass for any object at all`);
  }
}

/**
 * The presence-and-shape check of a dependency record: the spec first (its first fault throws),
 * then every dependency in spec order, all faults collected into one message that names each
 * missing or wrongly shaped collaborator.
 */
export function requireDeps(who: string, deps: unknown, spec: DepSpec): void {
  checkSpec(who, spec);
  const record = isObject(deps) ? deps : {};
  const faults: string[] = [];
  for (const key of Object.keys(spec)) {
    const form = spec[key];
    const dep = record[key];
    if (form === 'function') {
      if (typeof dep !== 'function') faults.push(`${key} (a function)`);
      continue;
    }
    if (!isObject(dep)) {
      faults.push(`${key} (an object)`);
      continue;
    }
    const methods = Array.isArray(form) ? form : ((form as { methods?: readonly string[] }).methods ?? []);
    const ints = Array.isArray(form) ? [] : ((form as { positiveInts?: readonly string[] }).positiveInts ?? []);
    const bad = [...methods.filter((m) => typeof dep[m] !== 'function'), ...ints.filter((n) => !isPositiveInt(dep[n]))];
    if (bad.length) faults.push(`${key}.{${bad.join(',')}}`);
  }
  if (faults.length) throw new Error(`${who}: missing or wrong-shaped dependencies: ${faults.join(', ')}`);
}
