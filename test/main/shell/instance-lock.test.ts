// The single-instance lock off Windows: a socket in the data folder and one named by it in the
// user's own runtime folder (private to the user, or not used), so deleting the data folder under
// a running instance leaves the lock held; a stale socket is taken over.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { lockAddresses, runtimeDir, takeInstanceLock } from '../../../app/src/main/shell/instance-lock';

/**
 * Gives each test a fresh folder under HALVERN_TEST_BASE. The variable must be set, since
 * path.join throws on undefined.
 */
const base = () => mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'lock-'));

describe('where the lock lies', () => {
  it('off Windows: in the data folder and in the runtime folder, the second named by the folder; on Windows a named pipe', () => {
    // The last argument supplies the runtime folder, so the addresses can be checked without
    // depending on the real user or machine.
    const [a, b] = lockAddresses('/home/op/.config/halvern-dev', 'linux', () => '/run/user/1000');
    assert.equal(a, '/home/op/.config/halvern-dev/instance.sock');
    assert.match(b, /^\/run\/user\/1000\/halvern-[0-9a-f]{16}\.sock$/);
    // The runtime folder is shared by the user's data folders, so the name must differ by data
    // folder; otherwise two separate instances would block each other.
    assert.notEqual(lockAddresses('/home/op/other', 'linux', () => '/run/user/1000')[1], b, 'another folder, another lock');
    // The folder has 121 characters and "/instance.sock" adds 14. That makes 135, more than a Unix
    // socket path can hold, so that address is dropped and one remains.
    assert.deepEqual(lockAddresses(`/${'x'.repeat(120)}`, 'linux', () => '/run/user/1000').length, 1, 'a folder too deep for a socket: the runtime one alone');
    // Without a usable runtime folder the lock still works from the data folder alone.
    assert.deepEqual(lockAddresses('/home/op/.config/halvern-dev', 'linux', () => null), ['/home/op/.config/halvern-dev/instance.sock']);
    assert.match(lockAddresses('C:\\Users\\op\\AppData\\Roaming\\halvern', 'win32')[0], /^\\\\\.\\pipe\\halvern-[0-9a-f]{16}$/);
  });

  it('the runtime folder: the session’s own, else one made private in the temporary folder, never one others can use', { skip: process.platform === 'win32' }, () => {
    assert.equal(runtimeDir({ XDG_RUNTIME_DIR: '/run/user/1000' }, 1000), '/run/user/1000');
    const tmp = base();
    const saved = process.env.TMPDIR;
    // The temporary folder is looked up through TMPDIR, so pointing it at a fresh folder keeps the
    // user's real one out of the test.
    process.env.TMPDIR = tmp;
    try {
      const uid = process.getuid!();
      const dir = runtimeDir({}, uid);
      assert.equal(dir, path.join(tmp, `halvern-${uid}`));
      // The mask strips the file type bits that stat also reports, leaving the permissions: access
      // for the owner and nobody else.
      assert.equal(statSync(dir!).mode & 0o777, 0o700);
      // The same folder now exists but is open to others. It must be refused with null, not merely
      // reused because its name fits.
      chmodSync(dir!, 0o777);
      assert.equal(runtimeDir({}, uid), null, 'open to others: not used');
      // A folder this process creates belongs to uid, so it cannot pass as the private folder of
      // uid + 1.
      assert.equal(runtimeDir({}, uid + 1), null, 'someone else’s: not used');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });
});

describe('taking it', { skip: process.platform === 'win32' }, () => {
  it('with the data folder deleted under the holder, a later take still finds it and wakes it; a released lock is free again', async () => {
    const root = base();
    const folder = path.join(root, 'halvern-dev');
    const runtime = path.join(root, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    // Both takes get these same addresses, so they meet in the test's own runtime folder and not
    // in the user's.
    const addrs = lockAddresses(folder, process.platform, () => runtime);
    let woken = 0;
    const first = await takeInstanceLock(folder, () => woken++, addrs);
    assert.ok(first);
    // This removes the first socket file while its holder still runs; the one in the runtime
    // folder is what the next take can find.
    rmSync(folder, { recursive: true, force: true });
    assert.equal(await takeInstanceLock(folder, () => {}, addrs), null, 'still held');
    // The wake travels over a socket to the first holder, so its callback runs some time after the
    // second take has returned.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(woken, 1, 'the holder was asked to come forward');
    // The later take left nothing of its own behind in the folder it made again.
    assert.throws(() => statSync(addrs[0]));
    first.release();
    const again = await takeInstanceLock(folder, () => {}, addrs);
    assert.ok(again, 'free once released');
    again.release();
  });

  it('a socket nobody listens on (a run that crashed) is taken over', async () => {
    const root = base();
    const folder = path.join(root, 'halvern-dev');
    mkdirSync(folder);
    const addr = path.join(folder, 'instance.sock');
    // A run killed while it listened leaves its socket file behind.
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(addr)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    // Makes sure the leftover is really there; without it the take below would succeed on an empty
    // folder and prove nothing.
    assert.ok(statSync(addr).isSocket());
    const lock = await takeInstanceLock(folder, () => {}, [addr]);
    assert.ok(lock);
    lock.release();
  });
});
