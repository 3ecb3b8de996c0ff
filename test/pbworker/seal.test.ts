// The sealed session format: strict base64url, and AES-GCM sealing that the worker runtime, Node's
// Web Crypto and a plain node:crypto reference all read alike.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { b64urlDecode, b64urlEncode, seal, unseal } from '../../app/src/main/pbworker/seal';
import { startRuntime, type RuntimeWorker } from './harness';

/**
 * Checks the session sealing against a second implementation, so that a mistake shared by seal and
 * unseal cannot hide behind a successful round trip. The reference functions derive a 32-byte key
 * by hashing the secret's UTF-8 text, then build or take apart the sealed bytes by hand. The tests
 * go from the text encoding, to sealing in Node, to sealing inside the worker runtime, crossing
 * each writer with the other readers.
 */
function refKey(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/** The format written out by hand with node:crypto: IV || ciphertext || tag, base64url unpadded. */
function refSeal(plaintext: string, secret: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', refKey(secret), iv);
  // final() has to run before getAuthTag(), because the tag exists only once the whole text has
  // been encrypted.
  const ct = Buffer.concat([c.update(plaintext, 'utf8'), c.final()]);
  return Buffer.concat([iv, ct, c.getAuthTag()]).toString('base64url');
}

function refOpen(sealed: string, secret: string): string {
  const bytes = Buffer.from(sealed, 'base64url');
  const d = createDecipheriv('aes-256-gcm', refKey(secret), bytes.subarray(0, 12));
  // The tag is the last 16 bytes and must be set before final(), which throws when it does not
  // match.
  d.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString('utf8');
}

describe('base64url', () => {
  test('decoding accepts the url alphabet with optional padding and nothing else', () => {
    // Padding must be complete or absent: 'YQ' and 'YQ==' decode, 'YQ=' does not. A lone last
    // character carries only 6 bits, less than a byte, so 'Y' and 'YWJjZ' are refused. '-_8'
    // covers both characters that differ from plain base64: values 62, 63 and 60 give the bytes fb
    // and ff.
    const cases: Array<[string, number[] | null]> = [
      ['', []],
      ['YQ', [97]],
      ['YQ==', [97]],
      ['YWI', [97, 98]],
      ['YWI=', [97, 98]],
      ['YWJj', [97, 98, 99]],
      ['-_8', [0xfb, 0xff]],
      ['YQ=', null],
      ['YWJj=', null],
      ['YWJj==', null],
      ['YQ===', null],
      ['Y', null],
      ['YWJjZ', null],
      ['Y Q', null],
      ['YQ\n', null],
      [' YQ', null],
      ['Y+Q', null],
      ['Y/Q', null],
      ['=YQ', null],
      ['Y=Q=', null],
      ['YQ%3D', null],
    ];
    for (const [text, want] of cases) {
      const got = b64urlDecode(text);
      assert.deepEqual(got === null ? null : [...got], want, JSON.stringify(text));
    }
  });

  test('encoding matches Node for every length, and decodes back', () => {
    // Lengths 0 to 69 cover the empty input and each remainder modulo 3, which decides how many
    // characters end the text.
    for (let n = 0; n < 70; n++) {
      const bytes = new Uint8Array(randomBytes(n));
      const text = b64urlEncode(bytes);
      assert.equal(text, Buffer.from(bytes).toString('base64url'));
      assert.deepEqual([...b64urlDecode(text)!], [...bytes]);
    }
    // An encoder that spreads all bytes into the arguments of one call can exceed the engine's
    // limit at this size.
    const big = new Uint8Array(randomBytes(200_000));
    assert.equal(b64urlEncode(big), Buffer.from(big).toString('base64url'));
  });
});

describe('sealing in Node', () => {
  const secret = 'a'.repeat(64);
  const record = { token: 'gho_x', login: 'alice', avatar: 'https://a/1', exp: 1_900_000_000 };

  test('the sealed bytes are IV, ciphertext and tag under SHA-256 of the secret text', async () => {
    const sealed = await seal(record, secret);
    const plain = JSON.stringify(record);
    // The length is exact because GCM does not pad: a 12-byte IV, as many bytes as the JSON text,
    // and a 16-byte tag.
    assert.equal(Buffer.from(sealed, 'base64url').length, 12 + Buffer.byteLength(plain) + 16);
    assert.doesNotMatch(sealed, /[=+/]/);
    assert.equal(refOpen(sealed, secret), plain);
    // A hexadecimal secret is hashed as text, not decoded first.
    const hex = randomBytes(32).toString('hex');
    assert.equal(refOpen(await seal(record, hex), hex), plain);
    assert.notEqual(await seal(record, secret), sealed, 'a fresh IV every time');
  });

  test('a reference seal opens, padded or not; anything altered does not', async () => {
    const sealed = refSeal(JSON.stringify(record), secret);
    assert.deepEqual(await unseal(sealed, secret), record);
    // The outer remainder turns 4 into 0 when the length is already a multiple of 4; a remainder
    // of 2 adds two signs.
    const padded = sealed + '='.repeat((4 - (sealed.length % 4)) % 4);
    assert.deepEqual(await unseal(padded, secret), record);

    const bytes = Buffer.from(sealed, 'base64url');
    // One bit is flipped in each byte in turn, so the IV, the ciphertext and the tag are all shown
    // to be covered by authentication.
    for (let i = 0; i < bytes.length; i++) {
      const t = Buffer.from(bytes);
      t[i] ^= 0x01;
      assert.equal(await unseal(t.toString('base64url'), secret), null, `byte ${i}`);
    }
    assert.equal(await unseal(sealed, secret + 'x'), null);
    // Thirty characters decode to 22 bytes, fewer than the 28 that the IV and tag need, so this
    // must give null instead of throwing.
    assert.equal(await unseal(sealed.slice(0, 30), secret), null);
    assert.equal(await unseal(` ${sealed}`, secret), null);
    // These three open correctly under the key, but their content is not a JSON object, so a valid
    // tag alone does not make a session.
    assert.equal(await unseal(refSeal('not json', secret), secret), null);
    assert.equal(await unseal(refSeal('[1,2]', secret), secret), null);
    assert.equal(await unseal(refSeal('null', secret), secret), null);
  });
});

describe('sealing on the worker runtime', () => {
  let rt: RuntimeWorker;
  before(async () => {
    // The second argument is a small entry module that imports the built worker and offers its two
    // functions over a POST request, so they run on the runtime's own Web Crypto.
    rt = await startRuntime(
      {},
      `import { seal, unseal } from './worker.js';
       export default { async fetch(req) {
         const { op, value, secret } = await req.json();
         return Response.json(op === 'seal' ? { sealed: await seal(value, secret) } : { record: await unseal(value, secret) });
       } };`,
    );
  });
  after(() => rt.dispose());

  const call = async (op: string, value: unknown, secret: string) => (await (await rt.fetch('/', { method: 'POST', body: JSON.stringify({ op, value, secret }) })).json()) as Record<string, unknown>;

  test('what the runtime seals, Node and the reference open, and the other way round', async () => {
    const secret = randomBytes(32).toString('hex');
    // The token holds characters of two and three UTF-8 bytes, so a side that encodes text
    // differently would be noticed.
    const record = { token: 'gho_ü✓', login: 'bob', avatar: '', exp: 1_800_000_000 };
    const { sealed } = (await call('seal', record, secret)) as { sealed: string };
    assert.deepEqual(await unseal(sealed, secret), record);
    assert.equal(refOpen(sealed, secret), JSON.stringify(record));

    assert.deepEqual((await call('unseal', await seal(record, secret), secret)).record, record);
    assert.deepEqual((await call('unseal', refSeal(JSON.stringify(record), secret), secret)).record, record);
    assert.equal((await call('unseal', `${await seal(record, secret)} `, secret)).record, null);
  });
});
