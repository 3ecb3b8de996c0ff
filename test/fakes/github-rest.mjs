// GitHub's REST interface as its published OpenAPI description (@octokit/openapi) has it, for
// the fakes: which methods GitHub serves on which paths, and what a JSON request body may hold
// (its properties with their types, and the required ones). The 13 MB description is reduced
// once to those facts and kept in a small file under the system's temporary folder, so that
// later processes (every fake `gh` call is one) skip the large parse.
//
// Shared by the fake GitHub server (through ./github-schema.ts) and the fake `gh`'s `api` calls.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A file of an installed package (the package exports no paths to its data files). */
const packageFile = (rel) => fileURLToPath(new URL(`../../node_modules/${rel}`, import.meta.url));

/** GitHub's answer to a path or method it does not serve. */
export const REST_NOT_FOUND = { message: 'Not Found', documentation_url: 'https://docs.github.com/rest', status: '404' };

/** The bump when the reduced form changes, so an older cache is rebuilt. */
const FORMAT = 2;

function openapiFile() {
  const pkg = packageFile('@octokit/openapi/package.json');
  const version = String(JSON.parse(readFileSync(pkg, 'utf8')).version ?? '0');
  return { file: path.join(path.dirname(pkg), 'generated', 'api.github.com.json'), version };
}

/** The request body's top-level object schema: property → type (null when it has several), and
 *  the required names; null when the body is not one plain object. */
function bodyOf(op, doc) {
  const resolve = (s) => {
    let v = s;
    for (let i = 0; v && v.$ref && i < 4; i++) v = v.$ref.split('/').slice(1).reduce((o, k) => o?.[k], doc);
    return v;
  };
  const schema = resolve(op.requestBody?.content?.['application/json']?.schema);
  if (!schema || schema.type !== 'object' || !schema.properties) return null;
  const props = {};
  for (const [k, p] of Object.entries(schema.properties)) props[k] = typeof resolve(p)?.type === 'string' ? resolve(p).type : null;
  return { props, required: Array.isArray(schema.required) ? schema.required : [], open: schema.additionalProperties === true };
}

function loadTable() {
  const { file, version } = openapiFile();
  const cache = path.join(os.tmpdir(), `halvern-test-openapi-rest-${version}-${FORMAT}.json`);
  if (existsSync(cache)) {
    try {
      const t = JSON.parse(readFileSync(cache, 'utf8'));
      if (t.version === version && t.format === FORMAT && t.routes) return t;
    } catch {
      // A broken cache is rebuilt below.
    }
  }
  const doc = JSON.parse(readFileSync(file, 'utf8'));
  const routes = {};
  for (const [p, item] of Object.entries(doc.paths)) {
    for (const [m, op] of Object.entries(item)) {
      if (!/^(get|put|post|patch|delete|head|options)$/.test(m)) continue;
      (routes[m.toUpperCase()] ??= []).push({ template: p, body: bodyOf(op, doc) });
    }
  }
  const t = { version, format: FORMAT, routes };
  const tmp = `${cache}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(t));
    renameSync(tmp, cache);
  } catch {
    // Without the cache the next process parses the description again.
  }
  return t;
}

/** A template's segments: a text, or a pattern for a parameter. The contents API's trailing
 *  `{path}` is a file path and spans the remaining segments. */
function compile(template) {
  return template
    .split('/')
    .slice(1)
    .map((s, i, all) => {
      if (!s.includes('{')) return s;
      if (s === '{path}' && i === all.length - 1) return 'rest';
      // A parameter takes one whole segment, or a part of one ("{base}...{head}").
      const re = s.split(/(\{[^}]+\})/).map((part) => (part.startsWith('{') ? '[^/]+?' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))).join('');
      return new RegExp(`^${re}$`);
    });
}

let table = null;

function routeTable() {
  if (!table) {
    table = new Map();
    for (const [method, list] of Object.entries(loadTable().routes)) table.set(method, list.map((r) => ({ ...r, segs: compile(r.template) })));
  }
  return table;
}

function fits(segs, parts) {
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    if (s === 'rest') return parts.length > i;
    if (i >= parts.length) return false;
    if (typeof s === 'string' ? s !== parts[i] : !s.test(parts[i])) return false;
  }
  return segs.length === parts.length;
}

/**
 * The route GitHub serves for this method on this path (the path as sent, before decoding,
 * without its query), or null. A HEAD is served wherever a GET is.
 */
export function restRoute(method, rawPath) {
  const m = method.toUpperCase() === 'HEAD' ? 'GET' : method.toUpperCase();
  const parts = rawPath.split('/').slice(1);
  if (parts.some((s) => s === '')) return null;
  const found = (routeTable().get(m) ?? []).find((r) => fits(r.segs, parts));
  return found ? { template: found.template, body: found.body } : null;
}

/** Whether GitHub's REST API serves this method on this path. */
export function restRouteKnown(method, rawPath) {
  return restRoute(method, rawPath) !== null;
}

const TYPE_OK = {
  string: (v) => typeof v === 'string',
  boolean: (v) => typeof v === 'boolean',
  integer: (v) => Number.isInteger(v),
  number: (v) => typeof v === 'number',
  array: (v) => Array.isArray(v),
  object: (v) => v !== null && typeof v === 'object' && !Array.isArray(v),
};

/** GitHub's 422 message for a JSON body its schema refuses, or null when it fits. */
export function restBodyFault(route, body) {
  const schema = route?.body;
  if (!schema) return null;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'Invalid request.\n\nInvalid input: object is expected.';
  for (const [k, v] of Object.entries(body)) {
    if (!Object.hasOwn(schema.props, k)) {
      if (!schema.open) return `Invalid request.\n\n"${k}" is not a permitted key.`;
      continue;
    }
    const type = schema.props[k];
    if (type && TYPE_OK[type] && !TYPE_OK[type](v)) return `Invalid request.\n\nFor 'properties/${k}', ${JSON.stringify(v)} is not a${/^[aeiou]/.test(type) ? 'n' : ''} ${type}.`;
  }
  const missing = schema.required.find((k) => !Object.hasOwn(body, k));
  return missing ? `Invalid request.\n\n"${missing}" wasn't supplied.` : null;
}
