// The sealed session: AES-GCM under the SHA-256 digest of the secret text, written as
// base64url of IV (12 bytes) || ciphertext || tag (16 bytes), without padding. Web Crypto only,
// so the service and the loopback host (Node) seal byte for byte alike.

/** The whole session as sealed into the session cookie (field order is the JSON order). */
export interface SealedSession {
  token: string;
  login: string;
  avatar: string;
  exp: number;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;
const B64URL_TEXT = /^[A-Za-z0-9_-]*={0,2}$/;

export function b64urlEncode(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Strict base64url: only the url alphabet, with "=" padding either absent or bringing the
 * length to a multiple of four. Anything else (blanks included, which atob would skip) is null.
 */
export function b64urlDecode(text: string): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string' || !B64URL_TEXT.test(text)) return null;
  const body = text.replace(/=+$/, '');
  const pad = text.length - body.length;
  if (body.length % 4 === 1) return null;
  if (pad > 0 && text.length % 4 !== 0) return null;
  const std = body.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (body.length % 4)) % 4);
  let bin: string;
  try {
    bin = atob(std);
  } catch {
    return null;
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The AES-GCM key of a secret: the SHA-256 digest of its UTF-8 text, used whole. */
export async function aesKey(secret: string) {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(secret));
  return crypto.subtle.importKey('raw', digest, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

export async function seal(record: unknown, secret: string): Promise<string> {
  const key = await aesKey(secret);
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const plain = new TextEncoder().encode(JSON.stringify(record));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, plain));
  const out = new Uint8Array(IV_BYTES + sealed.length);
  out.set(iv, 0);
  out.set(sealed, IV_BYTES);
  return b64urlEncode(out);
}

/** The record sealed in a text, or null on any failure (encoding, length, tag, JSON). */
export async function unseal(text: string, secret: string): Promise<Record<string, unknown> | null> {
  const bytes = b64urlDecode(text);
  if (!bytes || bytes.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const key = await aesKey(secret);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), tagLength: 128 }, key, bytes.subarray(IV_BYTES));
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
