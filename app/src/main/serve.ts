// Serving the page's faces: one call registers every operation of a face with the registry,
// logged or raw as the face declares it. An operation whose feature is not in this build is
// served by an explicit refusal, so the page always gets an answer it can show. `serveAll`
// takes one server per face of the catalogue: a face left out is a type error at the
// composition, not an "unknown operation" at run time.
import { notBuiltError, type Face, type Op, type RefusableName, type Refusal, type Server } from '../common/contract';
import { FACES, type Composition, type FaceKey } from '../common/faces';
import type { OperationName } from '../common/bridge';
import type { Registry } from './registry';

/** Registers the operations of `face` that `impl` serves; any other name in `impl` is a wiring fault. */
export function serveSome<F extends Face>(reg: Pick<Registry, 'logged' | 'raw'>, face: F, impl: Partial<Server<F>>): void {
  for (const name of Object.keys(impl)) {
    if (!Object.hasOwn(face, name)) throw new Error(`serve: ${name} is not an operation of this face`);
    const fn = (impl as Record<string, ((arg: unknown) => unknown) | undefined>)[name];
    if (typeof fn !== 'function') throw new Error(`serve: no server for ${name}`);
    const op = face[name] as Op;
    const served = (arg: never) => fn(arg);
    if (op.logged) reg.logged(name as OperationName, served);
    else reg.raw(name as OperationName, served);
  }
}

/** Registers a whole face in one call. */
export function serve<F extends Face>(reg: Pick<Registry, 'logged' | 'raw'>, face: F, impl: Server<F>): void {
  for (const name of Object.keys(face)) {
    if (typeof (impl as Record<string, unknown>)[name] !== 'function') throw new Error(`serve: no server for ${name}`);
  }
  serveSome(reg, face, impl);
}

/** Registers every face of the catalogue, one server each. */
export function serveAll(reg: Pick<Registry, 'logged' | 'raw'>, impls: Composition): void {
  for (const key of Object.keys(FACES) as FaceKey[]) serve(reg, FACES[key] as Face, impls[key] as Server<Face>);
}

/** The answer of an operation whose feature is not in this build. */
export function refused(name: string): () => Refusal {
  const answer = notBuiltError(name);
  return () => ({ ok: false, error: answer });
}

/**
 * Refusals for the named operations of a face (all of them when no names are given). Only an
 * operation whose answer admits a refusal can be refused; the rest must be served.
 */
export function notInThisBuild<F extends Face, N extends RefusableName<F>>(face: F, names: readonly N[]): Pick<Server<F>, N>;
export function notInThisBuild<F extends Face>(
  face: F,
): [Exclude<keyof F, RefusableName<F>>] extends [never] ? Server<F> : { mustBeServed: Exclude<keyof F, RefusableName<F>> };
export function notInThisBuild<F extends Face>(face: F, names: readonly string[] = Object.keys(face)): unknown {
  const out: Record<string, () => Refusal> = {};
  for (const name of names) {
    if (!Object.hasOwn(face, name)) throw new Error(`notInThisBuild: ${name} is not an operation of this face`);
    out[name] = refused(name);
  }
  return out;
}
