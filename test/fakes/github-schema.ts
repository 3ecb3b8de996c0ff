// GitHub's published API descriptions, as the fake GitHub checks requests against them: the
// GraphQL schema (@octokit/graphql-schema) for every document, the OpenAPI description
// (@octokit/openapi) for every REST method and path (./github-rest.mjs). Both are loaded once
// per process.
//
// Refusals are shaped as GitHub shapes them: an invalid or unparsable document is HTTP 200 with
// `errors` and no `data`, with GitHub's own message wording for the common faults; an unknown
// path or method is 404 "Not Found".
//
// Fixture answers are checked too: the hand-written answer data is run through the document
// against the schema, so that a fixture field the schema lacks, a wrong enum value or a missing
// non-null field is a fixture fault (which the fake answers with 500 and records), and the
// answer carries exactly the fields the document asked for.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  buildSchema,
  execute,
  GraphQLError,
  Kind,
  parse,
  validate,
  type DocumentNode,
  type GraphQLAbstractType,
  type GraphQLFieldResolver,
  type GraphQLSchema,
  type GraphQLTypeResolver,
  type SelectionSetNode,
} from 'graphql';

/** A file of an installed package (the packages export no paths to their data files). */
const packageFile = (rel: string): string => fileURLToPath(new URL(`../../node_modules/${rel}`, import.meta.url));

// ---- GraphQL ----

let schema: GraphQLSchema | null = null;

/** GitHub's GraphQL schema, built once per process. */
export function githubSchema(): GraphQLSchema {
  if (!schema) {
    const file = packageFile('@octokit/graphql-schema/schema.graphql');
    schema = buildSchema(readFileSync(file, 'utf8'), { assumeValidSDL: true });
  }
  return schema;
}

export interface GraphqlError {
  message: string;
  locations?: { line: number; column: number }[];
  extensions?: Record<string, unknown>;
}

/** GitHub's wording of the validation faults the app could make; others keep the parser's text. */
function githubWording(e: GraphQLError): GraphqlError {
  const locations = e.locations?.map((l) => ({ line: l.line, column: l.column }));
  let m: RegExpExecArray | null;
  if ((m = /^Cannot query field "([^"]+)" on type "([^"]+)"\./.exec(e.message)))
    return { message: `Field '${m[1]}' doesn't exist on type '${m[2]}'`, locations, extensions: { code: 'undefinedField', typeName: m[2], fieldName: m[1] } };
  if ((m = /^Unknown argument "([^"]+)" on field "([^".]+)\.([^"]+)"\./.exec(e.message)))
    return { message: `Field '${m[3]}' doesn't accept argument '${m[1]}'`, locations, extensions: { code: 'argumentNotAccepted', name: m[3], typeName: 'Field', argumentName: m[1] } };
  if ((m = /^Field "([^"]+)" argument "([^"]+)" of type "([^"]+)" is required, but it was not provided\./.exec(e.message)))
    return { message: `Field '${m[1]}' is missing required arguments: ${m[2]}`, locations, extensions: { code: 'missingRequiredArguments', className: 'Field', name: m[1], arguments: m[2] } };
  if ((m = /^Variable "\$([^"]+)" is never used/.exec(e.message)))
    return { message: `Variable $${m[1]} is declared by anonymous query but not used`, locations, extensions: { code: 'variableNotUsed', variableName: m[1] } };
  if ((m = /^Variable "\$([^"]+)" is not defined/.exec(e.message)))
    return { message: `Variable $${m[1]} is used by anonymous query but not declared`, locations, extensions: { code: 'variableNotDefined', variableName: m[1] } };
  return { message: e.message, locations };
}

export type DocumentCheck = { ok: true; doc: DocumentNode } | { ok: false; errors: GraphqlError[] };

/** Parses and validates a request's `query` as GitHub does before it runs anything. */
export function checkDocument(query: unknown): DocumentCheck {
  if (typeof query !== 'string' || query.trim() === '') return { ok: false, errors: [{ message: 'A query attribute must be specified and must be a string.' }] };
  let doc: DocumentNode;
  try {
    doc = parse(query);
  } catch (e) {
    const err = e as GraphQLError;
    const at = err.locations?.[0];
    const found = /found (.+?)\.?$/.exec(err.message)?.[1] ?? 'end of file';
    return { ok: false, errors: [{ message: `Parse error on ${found}${at ? ` at [${at.line}, ${at.column}]` : ''}`, locations: at ? [{ line: at.line, column: at.column }] : undefined }] };
  }
  const errs = validate(githubSchema(), doc);
  return errs.length ? { ok: false, errors: errs.map(githubWording) } : { ok: true, doc };
}

/** The names of the root fields a document's operation selects (e.g. ["search"]). */
export function rootFields(doc: DocumentNode): string[] {
  const op = doc.definitions.find((d) => d.kind === Kind.OPERATION_DEFINITION);
  if (!op || op.kind !== Kind.OPERATION_DEFINITION) return [];
  return op.selectionSet.selections.flatMap((s) => (s.kind === Kind.FIELD ? [s.name.value] : []));
}

/** A fixture that does not fit the schema or the document: a fault of the test, not an answer. */
export class FixtureFault extends Error {}

const checked = new WeakSet<object>();

/** Reads fixture values by field name, refusing keys the parent type does not have. */
const fixtureField: GraphQLFieldResolver<unknown, unknown> = (source, _args, _ctx, info) => {
  if (source === null || typeof source !== 'object') return undefined;
  if (!checked.has(source)) {
    checked.add(source);
    const fields = info.parentType.getFields();
    for (const k of Object.keys(source)) {
      if (k !== '__typename' && !Object.hasOwn(fields, k)) throw new FixtureFault(`fixture field "${k}" does not exist on type ${info.parentType.name}`);
    }
  }
  return (source as Record<string, unknown>)[info.fieldName];
};

/** Type names named by inline fragments directly under a selection set. */
function fragmentTypes(set: SelectionSetNode | undefined): string[] {
  return (set?.selections ?? []).flatMap((s) => (s.kind === Kind.INLINE_FRAGMENT && s.typeCondition ? [s.typeCondition.name.value] : []));
}

/** `__typename` when the fixture gives it; else a possible type that has all the fixture's keys,
 *  preferring the types the document's fragments name. An empty fixture under fragments must say
 *  what it is. */
const fixtureType: GraphQLTypeResolver<unknown, unknown> = (value, _ctx, info, abstract: GraphQLAbstractType) => {
  const v = (value ?? {}) as Record<string, unknown>;
  if (typeof v.__typename === 'string') return v.__typename;
  const keys = Object.keys(v);
  const fits = info.schema.getPossibleTypes(abstract).filter((t) => keys.every((k) => Object.hasOwn(t.getFields(), k)));
  const named = new Set(info.fieldNodes.flatMap((n) => fragmentTypes(n.selectionSet)));
  const pick = keys.length || named.size === 0 ? (fits.find((t) => named.has(t.name)) ?? fits[0]) : undefined;
  if (!pick) throw new FixtureFault(`fixture value for ${abstract.name} needs a __typename (keys: ${keys.join(', ') || 'none'})`);
  return pick.name;
};

export type Execution = { ok: true; data: Record<string, unknown> } | { ok: false; errors: GraphqlError[] };

/**
 * Runs a validated document over hand-written answer data. Variable faults are GitHub's answer
 * (`errors`, no `data`); a fixture that does not fit throws FixtureFault.
 */
export function answerFromFixture(doc: DocumentNode, data: Record<string, unknown>, variables: unknown): Execution {
  const vars = variables && typeof variables === 'object' && !Array.isArray(variables) ? (variables as Record<string, unknown>) : {};
  const r = execute({ schema: githubSchema(), document: doc, rootValue: data, variableValues: vars, fieldResolver: fixtureField, typeResolver: fixtureType });
  if (r instanceof Promise) throw new Error('fixture resolvers are synchronous');
  if (!r.data) return { ok: false, errors: (r.errors ?? []).map((e) => ({ message: e.message, locations: e.locations?.map((l) => ({ line: l.line, column: l.column })) })) };
  if (r.errors?.length) throw new FixtureFault(r.errors.map((e) => `${e.message} (at ${e.path?.join('.') ?? '?'})`).join('; '));
  return { ok: true, data: r.data as Record<string, unknown> };
}

// ---- REST ----

// The method and path table (and the request bodies) live in ./github-rest.mjs, which the fake
// `gh` shares.
export { REST_NOT_FOUND, restRoute, restRouteKnown, restBodyFault } from './github-rest.mjs';
