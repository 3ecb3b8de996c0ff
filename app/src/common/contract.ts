// The building blocks of the bridge contract: one page-facing operation is a run-time record
// (how the page's call becomes the request's one argument, and whether the registry logs it)
// that also carries, as types only, what the page passes, what the server receives and what it
// answers. A face is a named group of operations; a server implements a face, and the page's
// client is derived from the same face, so a mismatch on either side is a type error.

/** How a page call becomes the request's one argument. */
export type ArgForm =
  | { kind: 'none' }
  /** A record the page builds; left out, the request carries one absent argument. */
  | { kind: 'record' }
  /** One bare text. */
  | { kind: 'text' }
  /** Positional values gathered into a record with these field names. */
  | { kind: 'fields'; fields: readonly string[] };

export interface OkAnswer {
  ok: true;
}
export interface Refusal {
  ok: false;
  error: string;
}
export type Result<T extends object = object> = (OkAnswer & T) | Refusal;

/** A record as it arrives from the page: any field may be missing or of another type. */
export type Untrusted<R> = { [K in keyof R]?: unknown };

/**
 * One operation. `form` and `logged` exist at run time; `types` never does: it only carries
 * the page's parameters, the argument the server receives and the answer.
 */
export interface Op<F extends ArgForm = ArgForm, PageArgs extends readonly unknown[] = readonly unknown[], ServerArg = unknown, Answer = unknown> {
  readonly form: F;
  /** Logged operations leave a "> " and a "< " (or "! ") entry per call; raw ones none. */
  readonly logged: boolean;
  /** The answer's field that carries the call's own result, when the answer wraps it in a
   *  larger record: the log's answer line reports that field's outcome. */
  readonly outcome?: string;
  readonly types?: { page: PageArgs; server: ServerArg; answer: Answer };
}

/** No argument. */
export const none = <A>(): Op<{ kind: 'none' }, [], undefined, A> => ({ form: { kind: 'none' }, logged: true });

/** One bare text; the server receives the empty text for anything else. */
export const text = <A>(): Op<{ kind: 'text' }, [text?: string], string, A> => ({ form: { kind: 'text' }, logged: true });

/** A record the page builds; the server receives a record (empty when the page left it out). */
export const record = <R extends object, A>(): Op<{ kind: 'record' }, [record?: R], Untrusted<R>, A> => ({
  form: { kind: 'record' },
  logged: true,
});

/** The page's positional values, typed by `R`, gathered into a record with the given names. */
export const fields =
  <R extends object, A>() =>
  <const N extends readonly (keyof R & string)[]>(
    ...names: N & (Exclude<keyof R, N[number]> extends never ? unknown : { missing: Exclude<keyof R, N[number]> })
  ): Op<{ kind: 'fields'; fields: N }, { [I in keyof N]: R[N[I] & keyof R] }, Untrusted<R>, A> => ({
    form: { kind: 'fields', fields: names },
    logged: true,
  });

/** The same operation, whose answer carries the call's own result in the field `key` (a record
 *  with `ok`, or a truth value): the log's answer line reports what that field says. */
export const outcome = <O extends Op>(op: O, key: keyof AnswerOf<O> & string): O => ({ ...op, outcome: key });

/** The same operation served without log entries (calls at terminal rate). */
export const raw = <O extends Op>(op: O): O => ({ ...op, logged: false });

/** A page-facing face: operation name → operation. */
export type Face = { readonly [name: string]: Op };

export type AnswerOf<O> = O extends Op<ArgForm, readonly unknown[], unknown, infer A> ? A : never;
export type ServerArgOf<O> = O extends Op<ArgForm, readonly unknown[], infer S, unknown> ? S : never;
export type PageArgsOf<O> = O extends Op<ArgForm, infer P, unknown, unknown> ? P : never;

/** What a server of a face implements: one function per operation, answering its record. */
export type Server<F extends Face> = {
  [K in keyof F]: (arg: ServerArgOf<F[K]>) => AnswerOf<F[K]> | Promise<AnswerOf<F[K]>>;
};

/** What the page holds for a face: one call per operation, resolving to its answer. */
export type Client<F extends Face> = {
  readonly [K in keyof F]: (...args: PageArgsOf<F[K]>) => Promise<AnswerOf<F[K]>>;
};

/** The operations of a face whose answer admits a refusal: only these may be refused. */
export type RefusableName<F extends Face> = {
  [K in keyof F]: Refusal extends AnswerOf<F[K]> ? K : never;
}[keyof F] &
  string;

/** The answer of an operation whose feature is not in this build. */
export const notBuiltError = (name: string): string => `${name} is not available in this build`;
