// How the main part finds the address of a host name: an address given as one is used as it is,
// `localhost` and the hosts file are read first, and every other name is asked of the system's
// name servers by the runtime's own resolver, which waits on the event loop. The system's
// resolver (getaddrinfo) is not used for names with a dot: it runs on the runtime's worker
// threads, a name server that does not answer holds one for many seconds, and the process's exit
// waits for those threads, so a quit the operator asked for would end by a kill. A name without a
// dot (an intranet host found through the search domains) still goes to the system's resolver.
// `useNameLookup` makes this the look-up of every connection the process opens.
import dns, { type LookupAddress, type LookupOptions } from 'node:dns';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';

/** The system's resolver, as the runtime gives it (before `useNameLookup` replaces it). */
const SYSTEM_LOOKUP = dns.lookup;

/** Each name server is given this long per query: an answer takes milliseconds, a lost packet
 *  one retry. */
export const QUERY_TIMEOUT_MS = 2500;
/** Queries per name server before it counts as not answering. */
export const QUERY_TRIES = 2;

type Family = 0 | 4 | 6;
type Callback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

export interface NameLookupDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The hosts file's text; the system's file by default. */
  readHosts?: () => Promise<string>;
  /** The name servers to ask (`address[:port]`); the system's by default, read afresh for each
   *  name, so a network that changed (a VPN, another Wi-Fi) is asked through its own servers. */
  servers?: string[];
  /** The system's resolver, for names without a dot. */
  system?: typeof dns.lookup;
}

export interface NameLookup {
  /** Every address of `host` (IPv4 first), or a getaddrinfo-shaped error (ENOTFOUND, …). */
  resolve(host: string, family?: Family): Promise<LookupAddress[]>;
  /** `dns.lookup`'s shape, for connections. */
  lookup: typeof dns.lookup;
}

export function hostsFilePath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return path.win32.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32', 'drivers', 'etc', 'hosts');
  return '/etc/hosts';
}

/** The addresses the hosts file gives `host` (names compared without case). */
export function hostsEntries(text: string, host: string): LookupAddress[] {
  const want = host.toLowerCase().replace(/\.$/, '');
  const out: LookupAddress[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const [address, ...names] = raw.replace(/#.*/, '').trim().split(/\s+/);
    const family = isIP((address ?? '').replace(/%.*$/, ''));
    if (family === 0 || !names.some((n) => n.toLowerCase() === want)) continue;
    if (!out.some((a) => a.address === address)) out.push({ address: address!, family });
  }
  return out;
}

function notFound(host: string, code = 'ENOTFOUND'): NodeJS.ErrnoException {
  return Object.assign(new Error(`getaddrinfo ${code} ${host}`), { code, syscall: 'getaddrinfo', hostname: host });
}

async function askServers(host: string, family: 4 | 6, servers: string[] | undefined): Promise<string[]> {
  const r = new dns.promises.Resolver({ timeout: QUERY_TIMEOUT_MS, tries: QUERY_TRIES });
  if (servers) r.setServers(servers);
  return family === 4 ? await r.resolve4(host) : await r.resolve6(host);
}

/** A name the servers hold no address of: the other family may still have one. */
const NO_ADDRESS = new Set(['ENODATA', 'ENOTFOUND', 'ENONAME', 'EBADRESP', 'NOTFOUND', 'NODATA']);

export function createNameLookup(deps: NameLookupDeps = {}): NameLookup {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const readHosts = deps.readHosts ?? (() => readFile(hostsFilePath(platform, env), 'utf8'));
  const system = deps.system ?? SYSTEM_LOOKUP;

  async function fromHosts(host: string): Promise<LookupAddress[]> {
    try {
      return hostsEntries(await readHosts(), host);
    } catch {
      return [];
    }
  }

  async function resolve(host: string, family: Family = 0): Promise<LookupAddress[]> {
    const bare = host.replace(/^\[(.*)\]$/, '$1');
    const literal = isIP(bare);
    if (literal !== 0) {
      if (family !== 0 && family !== literal) throw notFound(host);
      return [{ address: bare, family: literal }];
    }
    const wanted = (list: LookupAddress[]) => list.filter((a) => family === 0 || a.family === family);
    const listed = wanted(await fromHosts(bare));
    if (listed.length > 0) return listed;
    const name = bare.toLowerCase().replace(/\.$/, '');
    if (name === 'localhost' || name.endsWith('.localhost')) return wanted([{ address: '127.0.0.1', family: 4 }, { address: '::1', family: 6 }]);
    if (!name.includes('.')) {
      return await new Promise((res, rej) => system(bare, { all: true, family }, (err, all) => (err ? rej(err) : res(all))));
    }
    const families: (4 | 6)[] = family === 0 ? [4, 6] : [family];
    const answers = await Promise.allSettled(families.map((f) => askServers(name, f, deps.servers)));
    const out: LookupAddress[] = [];
    let failure: NodeJS.ErrnoException | null = null;
    answers.forEach((a, i) => {
      if (a.status === 'fulfilled') for (const address of a.value) out.push({ address, family: families[i]! });
      else {
        const code = String((a.reason as { code?: unknown })?.code ?? '');
        if (!NO_ADDRESS.has(code) && !failure) failure = notFound(host, code === 'ETIMEOUT' || code === 'ECONNREFUSED' ? 'EAI_AGAIN' : code || 'EAI_FAIL');
      }
    });
    if (out.length > 0) return out;
    throw failure ?? notFound(host);
  }

  function lookup(host: string, options: unknown, callback?: unknown): void {
    const cb = (typeof options === 'function' ? options : callback) as Callback;
    const opts: LookupOptions = typeof options === 'number' ? { family: options } : typeof options === 'object' && options !== null ? (options as LookupOptions) : {};
    const family = (opts.family === 'IPv4' ? 4 : opts.family === 'IPv6' ? 6 : (opts.family ?? 0)) as Family;
    resolve(host, family).then(
      (all) => (opts.all ? cb(null, all) : cb(null, all[0]!.address, all[0]!.family)),
      (err: NodeJS.ErrnoException) => cb(err, opts.all ? [] : '', 0),
    );
  }

  return { resolve, lookup: lookup as unknown as typeof dns.lookup };
}

/** Makes `names` the look-up of every connection the process opens (the runtime's connections
 *  take the look-up of the `dns` module as they connect). */
export function useNameLookup(names: NameLookup): void {
  (dns as { lookup: typeof dns.lookup }).lookup = names.lookup;
}
