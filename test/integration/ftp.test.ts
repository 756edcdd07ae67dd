/**
 * FTP and FTPS file sessions against real vsftpd servers (plain, and explicit TLS with a
 * certificate from the fixture's test CA), driven through the file requests of a core process
 * that trusts that CA by NODE_EXTRA_CA_CERTS. Faults no real server produces on demand (hostile
 * names, endless listings and replies) come from a small misbehaving server.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  FileContent,
  FileSessionInfo,
  RemoteEntry,
  TransferProgress,
} from '../../src/catalogue/sessions.js';
import { ftpConnection, startFtpCore, type FtpCore } from '../fixtures/ftpCore.js';
import { makeTestCa, startFtpd, type FtpdInstance, type TestCa } from '../fixtures/ftpd.js';
import { HOSTILE_NAMES, startHostileFtp } from '../fixtures/hostileFtp.js';
import { localDir, ownTree, remoteRoot } from '../fixtures/sftpSetup.js';

/**
 * These five values are filled once by the setup hook and shared by every test below. The core is
 * one process for the whole run, so its recorded events, dialog answers and sessions outlive a
 * test; tests keep apart by using their own window numbers and by calling core.clear before they
 * look at events.
 */
let ca: TestCa;
let plain: FtpdInstance;
let secure: FtpdInstance;
let untrusted: FtpdInstance;
let core: FtpCore;
/**
 * This is the window number given as the first argument of core calls. Events are read back per
 * window, so tests that inspect them elsewhere use other numbers (5, 6, 11 and up), and W + 50
 * serves as a window that owns nothing.
 */
const W = 1;
const run = promisify(execFile);

beforeAll(async () => {
  // The order matters here: two of the servers need certificates made with the CA, and the core is
  // given the CA's path when it starts. Only the three servers are independent of each other, so
  // they start in parallel.
  ca = await makeTestCa();
  [plain, secure, untrusted] = await Promise.all([
    startFtpd(),
    startFtpd({ certificate: ca.server }),
    startFtpd({ certificate: ca.selfSigned }),
  ]);
  core = await startFtpCore({ caPath: ca.caPath });
});

afterAll(async () => {
  // The optional chaining covers a setup that failed half way: a variable not yet assigned is
  // undefined, and a TypeError here would hide the real cause and leave the servers that did start
  // running. The CA goes last because the core and the servers were started with its material.
  await core?.stop();
  await Promise.all([plain?.stop(), secure?.stop(), untrusted?.stop()]);
  await ca?.remove();
});

async function openPlain(): Promise<FileSessionInfo> {
  // Each call saves a connection of its own, so the id comes from the saved record and not from a
  // constant. The session belongs to window W and ends when that window is closed.
  const c = await core.save(ftpConnection(plain), plain.password);
  return core.call<FileSessionInfo>(W, 'open-file-session', { connectionId: c.id });
}

const sha = async (file: string) =>
  createHash('sha256')
    .update(await fs.readFile(file))
    .digest('hex');

/** A transfer's events kept the FTP contract: no opening event, rising counts, one last event. */
function ftpContractBroken(events: TransferProgress[]): string | null {
  // Exactly one event may be final and it has to be the last. The function returns the first
  // broken rule as text, or null, so a failing toBeNull shows which rule it was.
  const done = events.filter((e) => e.done);
  if (done.length !== 1 || !events[events.length - 1]!.done) return `${done.length} final events`;
  for (let i = 1; i < events.length; i++) {
    // The final event is left out of the comparison because it may drop: a failed transfer and a
    // folder both end at 0 after counts that rose. Counts such as 65536, 131072, 0 pass when the 0
    // is the final event; equal neighbours pass too.
    if (!events[i]!.done && events[i]!.transferred < events[i - 1]!.transferred) return 'count went down';
  }
  // A zero count is allowed only in the final event, so a transfer that shows anything while
  // running has already moved bytes.
  if (events.some((e) => !e.done && e.transferred === 0)) return 'an event before the first bytes';
  const last = events[events.length - 1]!;
  // On success the count must equal the total. A file of 3145745 bytes ends at 3145745 of 3145745,
  // while a folder, whose total is unknown and reported as 0, ends at 0 of 0 and meets the same
  // rule.
  if (last.error === undefined && last.transferred !== last.total) return 'success short of total';
  if (last.error !== undefined && last.transferred !== 0) return 'failure not at 0';
  return null;
}

describe('opening FTP sessions', () => {
  it('refuses jump hosts before any network activity, a missing password, and a wrong one', async () => {
    const jumped = await core.save(
      ftpConnection(plain, {
        jumpHosts: [{ id: 'j1', host: '127.0.0.1', port: 1, username: 'x', authType: 'password' }],
      }),
      plain.password,
    );
    const jump = await core.failure(W, 'open-file-session', { connectionId: jumped.id });
    expect(jump.message).toBe('FTP/FTPS nao suporta hosts de salto - use SSH/SFTP para conexoes encadeadas');

    // Passing null as the password saves the connection without one. The connection gets a name of
    // its own because the error message quotes it.
    const nopass = await core.save(ftpConnection(plain, { name: 'sem senha' }), null);
    const none = await core.failure(W, 'open-file-session', { connectionId: nopass.id });
    expect(none.message).toBe('Nenhuma senha salva para "sem senha"');

    const wrong = await core.save(ftpConnection(plain), 'senha-errada-123');
    // The events are cleared so that the last progress event read below can only come from the
    // attempt with the wrong password.
    core.clear(W);
    const refused = await core.failure(W, 'open-file-session', {
      connectionId: wrong.id,
      requestId: 'r-wrong',
    });
    expect(refused.message).toMatch(/^Login recusado pelo servidor FTP: confira usuario e senha \(530 /);
    expect(refused.message).not.toContain('senha-errada-123');
    const last = core.progress(W).at(-1)!;
    // The window learns of the failure twice, from the rejected request and from the final
    // progress event, and both must carry the same text. The earlier check that the text lacks the
    // password therefore covers both.
    expect(last).toMatchObject({ requestId: 'r-wrong', done: true, error: refused.message, protocol: 'ftp' });
  });

  it('stops an attempt the window cancels while the server keeps silent', async () => {
    // In FTP the server speaks first. This one accepts the TCP connection and never sends its
    // greeting, so the attempt stays pending until something cancels it.
    const silent = net.createServer(() => {});
    // Port 0 lets the system pick a free port, which is known only after listening has begun; that
    // is why the address is read afterwards.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      const c = await core.save(ftpConnection({ host: '127.0.0.1', port, username: 'x', tls: false }), 'x');
      core.clear(W);
      // The promise is deliberately not awaited yet, because it settles only after the cancel
      // below. Waiting for the tcp step first makes sure the cancel hits an attempt that has
      // reached the connection and not one still resolving the address.
      const open = core.failure(W, 'open-file-session', { connectionId: c.id, requestId: 'r-cancel' });
      await core.waitFor(
        W,
        (e) => (e.payload as { step?: { id: string } }).step?.id === `tcp:127.0.0.1:${port}`,
      );
      expect(await core.call(W, 'cancel-connect', 'r-cancel')).toBe(true);
      expect(await open).toMatchObject({ message: 'Conexao cancelada' });
      expect(core.progress(W).at(-1)).toMatchObject({ done: true, cancelled: true });
    } finally {
      silent.close();
    }
  });

  it('logs in with the saved password, reports its steps and starts in the home folder', async () => {
    core.clear(W);
    const c = await core.save(ftpConnection(plain, { name: 'meu ftp' }), plain.password);
    const info = await core.call<FileSessionInfo>(W, 'open-file-session', {
      connectionId: c.id,
      requestId: 'r1',
    });
    expect(info).toMatchObject({ connectionId: c.id, title: 'meu ftp', home: `/home/${plain.username}` });
    // The steps are flattened to text so that one comparison fixes their order, status and
    // wording. The pending and ok entries of one stage share an id, which is what ties the outcome
    // to the step it completes.
    const steps = core.progress(W).map((e) => `${e.step.status} ${e.step.id} ${e.step.label}`);
    expect(steps).toEqual([
      `info start Tentando se conectar a "meu ftp"`,
      `pending resolve:127.0.0.1:${plain.port} Resolvendo endereco "127.0.0.1"`,
      `ok resolve:127.0.0.1:${plain.port} Endereco encontrado`,
      `pending tcp:127.0.0.1:${plain.port} Conectando ao servidor FTP`,
      `ok tcp:127.0.0.1:${plain.port} Autenticado em 127.0.0.1:${plain.port}`,
      'ok result Conexão estabelecida',
    ]);
    expect(core.progress(W)[0]!.step.detail).toBe(`127.0.0.1:${plain.port} · FTP`);
    await core.call(W, 'close-file-session', info.sessionId);
    // After the close, the id is unknown to the core. The wording here, with SFTP, differs from
    // the one expected further down for sessions that ended without being asked to, which says
    // FTP.
    expect((await core.failure(W, 'list-directory', info.sessionId, '/')).message).toBe(
      'Sessao SFTP nao encontrada',
    );
  });
});

describe('FTP file operations on vsftpd', () => {
  // The session and the remote folder are shared by the tests of this block, which depend on their
  // order. The first expects exactly the four entries made in the setup, later ones add files and
  // rewrite a.txt, and the last closes window W and with it this session.
  let s: FileSessionInfo;
  let root: string;

  beforeAll(async () => {
    s = await openPlain();
    root = await remoteRoot('tavrin-ftp-');
    await fs.writeFile(path.join(root, 'a.txt'), 'ola\n');
    await fs.mkdir(path.join(root, 'pasta'));
    await fs.writeFile(path.join(root, 'pasta', 'dentro.txt'), 'x'.repeat(1000));
    await fs.symlink('a.txt', path.join(root, 'link-a'));
    await fs.symlink('pasta', path.join(root, 'link-pasta'));
    // This has to come after the files are created, since it works on the tree as it stands. The
    // first test then expects a.txt to be listed with the FTP user as its owner.
    await ownTree(root);
  });

  afterAll(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it('lists entries with rights, owners and dates, links staying links; a refusal leaves no empty or open file', async () => {
    const entries = await core.call<RemoteEntry[]>(W, 'list-directory', s.sessionId, root);
    const by = new Map(entries.map((e) => [e.name, e]));
    expect([...by.keys()].sort()).toEqual(['a.txt', 'link-a', 'link-pasta', 'pasta']);
    // The size is 4 because 'ola' and a newline are four bytes. The rights are expected only as
    // the text of the listing; the numeric mode stays 0.
    expect(by.get('a.txt')).toMatchObject({
      path: `${root}/a.txt`,
      type: 'file',
      size: 4,
      mode: 0,
      permissions: '-rw-r--r--',
      owner: plain.username,
      isSymlink: false,
    });
    expect(by.get('pasta')).toMatchObject({ type: 'directory', permissions: 'drwxr-xr-x' });
    // Both links, to a file and to a folder, must be reported as symlinks and not as the type of
    // their target. The removal test below relies on the same distinction.
    for (const link of ['link-a', 'link-pasta']) {
      expect(by.get(link)).toMatchObject({ type: 'symlink', isSymlink: true, permissions: 'lrwxrwxrwx' });
    }
    const mtime = by.get('a.txt')!.mtime;
    // A listing in the style of ls gives its dates without a time zone and no finer than the
    // minute, so the lower bound leaves two days of slack. The upper bound has none: a file just
    // written must not appear to come from the future.
    expect(mtime).toBeGreaterThan(Date.now() - 2 * 24 * 3600_000);
    expect(mtime).toBeLessThanOrEqual(Date.now());

    const missing = await core.failure(W, 'read-file', s.sessionId, `${root}/nao-existe.txt`);
    expect(missing.message).toMatch(/^O servidor recusou a operacao em ".*nao-existe.txt" \(550 /);
    // a download refused by the server leaves no empty file where the user chose to save it
    const local = await localDir();
    core.dialogs.answer([path.join(local, 'vazio.txt')]);
    const refused = await core.failure(W, 'download-entry', s.sessionId, `${root}/nao-existe.txt`);
    expect(refused.message).toMatch(/^O servidor recusou a operacao em ".*nao-existe.txt" \(550 /);
    // The download was given a path inside this folder, so an empty folder shows that the refusal
    // left neither the target nor a partial file under another name.
    expect(await fs.readdir(local)).toEqual([]);
    // an upload into a folder that is not there: the server's refusal, and the local file let go
    // larger than the buffers on the way, so the file cannot be read to its end before the refusal
    await fs.writeFile(path.join(local, 'subir.txt'), Buffer.alloc(8 * 1024 * 1024));
    const upload = await core.failure(W, 'upload-paths', s.sessionId, `${root}/sem-pasta`, [
      path.join(local, 'subir.txt'),
    ]);
    expect(upload.message).toMatch(/^O servidor recusou a operacao em ".*sem-pasta\/subir.txt" \(553 /);
    // The file is let go as the failed stream closes, which may come a moment after the reply.
    const openFiles = async () =>
      Promise.all(
        (await fs.readdir(`/proc/${core.pid}/fd`)).map((fd) =>
          fs.readlink(`/proc/${core.pid}/fd/${fd}`).catch(() => ''),
        ),
      );
    // On Linux, /proc/<pid>/fd holds one link for each open descriptor, so the path is missing
    // once the core has closed the file. A descriptor may vanish between the directory read and
    // readlink, which is why a failed readlink counts as an empty string and does not fail the
    // poll.
    await expect.poll(openFiles, { timeout: 5000 }).not.toContain(path.join(local, 'subir.txt'));
    await fs.rm(local, { recursive: true, force: true });
  });

  it('makes every level of a folder, renames, and removes folders with their content', async () => {
    await core.call(W, 'make-directory', s.sessionId, `${root}/x/y/z`);
    // The servers run on this machine, so the tests check the result of a remote operation
    // directly on disk and do not depend on the FTP listing to confirm itself.
    expect((await fs.stat(path.join(root, 'x/y/z'))).isDirectory()).toBe(true);
    // the current folder is back where it was: a relative listing still lists the home folder
    const home = await core.call<RemoteEntry[]>(W, 'list-directory', s.sessionId, s.home);
    expect(home.every((e) => e.path.startsWith(`${s.home}/`))).toBe(true);

    await fs.writeFile(path.join(root, 'x/y/z/f.txt'), 'f');
    // The file f.txt was written by the test process and not through FTP, so ownership is set
    // again before the server is asked to rename and delete the tree.
    await ownTree(root + '/x');
    await core.call(W, 'rename-entry', s.sessionId, `${root}/x`, `${root}/x2`);
    // One request has to remove x2 with y, z and f.txt inside it. FTP's own folder removal works
    // on empty folders, so the content has to go first, from the inside out.
    await core.call(W, 'remove-entry', s.sessionId, `${root}/x2`);
    await expect(fs.stat(path.join(root, 'x2'))).rejects.toThrow();
    // a link to a folder is removed as a link; the folder stays
    await fs.symlink('pasta', path.join(root, 'outro-link'));
    await core.call(W, 'remove-entry', s.sessionId, `${root}/outro-link`);
    // The 1000 bytes written in the setup are still there, which shows that the recursive removal
    // did not go through the link into the folder it points to.
    expect((await fs.stat(path.join(root, 'pasta/dentro.txt'))).size).toBe(1000);
  });

  it('reads for the editor up to 20 MiB: 15 MiB shows its first 5 MiB, 21 MiB is refused; writes replace', async () => {
    // The content is plain ASCII, so bytes and characters agree: the first 5 MiB arrive as a
    // string of length 5242880, while size still reports the whole file, 15728640. With multi-byte
    // text the length check below would not hold.
    const big = Buffer.alloc(15 * 1024 * 1024, 'a');
    await fs.writeFile(path.join(root, 'quinze.txt'), big);
    await fs.writeFile(path.join(root, 'vinteum.bin'), Buffer.alloc(21 * 1024 * 1024, 1));
    const read = await core.call<FileContent>(W, 'read-file', s.sessionId, `${root}/quinze.txt`);
    expect(read).toMatchObject({
      path: `${root}/quinze.txt`,
      size: 15728640,
      truncated: true,
      validUtf8: true,
    });
    expect(read.content.length).toBe(5 * 1024 * 1024);
    const refused = await core.failure(W, 'read-file', s.sessionId, `${root}/vinteum.bin`);
    expect(refused.message).toBe('Arquivo muito grande para abrir no editor (> 20MB)');

    // This text tells bytes from characters: ç and ã take two bytes each in UTF-8, o and the
    // newline one each, so four characters give the size 6 expected below. The file keeps this
    // content, and the cancel test later reads it back.
    await core.call(W, 'write-file', s.sessionId, `${root}/a.txt`, 'ção\n');
    expect(await fs.readFile(path.join(root, 'a.txt'), 'utf8')).toBe('ção\n');
    const back = await core.call<FileContent>(W, 'read-file', s.sessionId, `${root}/a.txt`);
    expect(back).toMatchObject({ content: 'ção\n', size: 6, truncated: false });
  });

  it('downloads a file and a folder, uploads both, each as one transfer with the progress contract', async () => {
    const local = await localDir();
    // The extra 17 bytes make the size, 3145745, no multiple of a usual buffer size, so a last
    // partial block that got lost would change the hash.
    const payload = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    await fs.writeFile(path.join(root, 'pasta', 'grande.bin'), payload);
    await ownTree(root);
    // From here on the recorded transfers are only those of this test. They are cleared again
    // before the uploads, so the two groups can be counted and indexed separately.
    core.clear(W);

    core.dialogs.answer([path.join(local, 'baixado.bin')]);
    const file = await core.call<{ localPath: string; name: string }>(
      W,
      'download-entry',
      s.sessionId,
      `${root}/pasta/grande.bin`,
    );
    expect(file).toMatchObject({ localPath: path.join(local, 'baixado.bin'), name: 'grande.bin' });
    expect(await sha(file.localPath)).toBe(await sha(path.join(root, 'pasta/grande.bin')));

    // For a folder the dialog answer is the parent to save into, whereas for a file it was the
    // full target path. The folder's own name is appended, giving local/pasta.
    core.dialogs.answer([local]);
    const folder = await core.call<{ localPath: string }>(W, 'download-entry', s.sessionId, `${root}/pasta`);
    expect(folder.localPath).toBe(path.join(local, 'pasta'));
    expect((await fs.readFile(path.join(local, 'pasta', 'dentro.txt'), 'utf8')).length).toBe(1000);
    expect(await sha(path.join(local, 'pasta', 'grande.bin'))).toBe(await sha(file.localPath));

    // A Map iterates in insertion order, so index 0 is the file and index 1 the folder, in the
    // order the downloads were asked for. Two entries also show that the folder, with several
    // files inside, counted as one transfer.
    const downloads = [...core.transfers(W).values()];
    expect(downloads).toHaveLength(2);
    for (const events of downloads) expect(ftpContractBroken(events)).toBeNull();
    expect(downloads[0]!.at(-1)).toMatchObject({ name: 'grande.bin', total: payload.length, done: true });
    // the folder: bytes across its files, of unknown total, ending at 0 of 0
    expect(downloads[1]!.every((e) => e.total === 0 && e.name === 'pasta')).toBe(true);
    expect(downloads[1]!.at(-1)).toMatchObject({ transferred: 0, done: true });

    core.clear(W);
    await fs.mkdir(path.join(local, 'envio', 'sub'), { recursive: true });
    await fs.writeFile(path.join(local, 'envio', 'sub', 'um.txt'), 'um');
    await fs.writeFile(path.join(local, 'solto.bin'), payload);
    const target = await remoteRoot('tavrin-ftp-up-');
    // Each path given becomes one transfer and one result, in the order of the argument. The
    // folder envio holds its file one level down, so the upload must create envio and sub on the
    // server before um.txt.
    const sent = await core.call<Array<{ name: string }>>(W, 'upload-paths', s.sessionId, target, [
      path.join(local, 'envio'),
      path.join(local, 'solto.bin'),
    ]);
    expect(sent.map((r) => r.name)).toEqual(['envio', 'solto.bin']);
    expect(await fs.readFile(path.join(target, 'envio/sub/um.txt'), 'utf8')).toBe('um');
    expect(await sha(path.join(target, 'solto.bin'))).toBe(await sha(file.localPath));
    const uploads = [...core.transfers(W).values()];
    expect(uploads.map((u) => [u[0]!.name, u[0]!.total])).toEqual([
      ['envio', 0],
      ['solto.bin', payload.length],
    ]);
    for (const events of uploads) expect(ftpContractBroken(events)).toBeNull();
    await fs.rm(target, { recursive: true, force: true });
    await fs.rm(local, { recursive: true, force: true });
  });

  it('answers a listing asked during a download after it, correctly; a cancel leaves the session usable', async () => {
    const local = await localDir();
    // The 200 MiB give the download enough length for a listing, and later a cancel, to be sent
    // while it is still running. A small file could finish before the test reacts to its first
    // progress event.
    await fs.writeFile(path.join(root, 'longo.bin'), Buffer.alloc(200 * 1024 * 1024, 3));
    await ownTree(root);
    core.clear(W);
    core.dialogs.answer([path.join(local, 'longo.bin')]);
    const download = core.call(W, 'download-entry', s.sessionId, `${root}/longo.bin`);
    // The first progress event proves that bytes are moving, so the listing that follows really is
    // asked during the transfer and not before it.
    await core.waitFor(W, (e) => e.event === 'transfer-progress');
    const listing = await core.call<RemoteEntry[]>(W, 'list-directory', s.sessionId, root);
    expect(listing.map((e) => e.name)).toContain('longo.bin');
    await download;
    const events = [...core.transfers(W).values()][0]!;
    // the listing waited: the download had finished before it answered
    expect(events.at(-1)).toMatchObject({ done: true, transferred: 200 * 1024 * 1024 });
    expect(ftpContractBroken(events)).toBeNull();

    core.clear(W);
    core.dialogs.answer([path.join(local, 'cancelado.bin')]);
    // The promise is kept and awaited only after the cancel. The transfer id is not known to the
    // caller in advance; it comes from the first progress event.
    const cancelled = core.failure(W, 'download-entry', s.sessionId, `${root}/longo.bin`);
    const first = await core.waitFor(W, (e) => e.event === 'transfer-progress');
    const { transferId } = first.payload as TransferProgress;
    // only the window that owns the session stops its transfers
    expect(await core.call(W + 50, 'cancel-transfer', transferId)).toBe(false);
    expect(await core.call(W, 'cancel-transfer', transferId)).toBe(true);
    expect((await cancelled).message).toBe('Transferencia cancelada');
    // A cancel ends a transfer like any other failure: one final event, a count of 0 and the same
    // text as the rejected request.
    expect([...core.transfers(W).values()][0]!.at(-1)).toMatchObject({
      done: true,
      transferred: 0,
      error: 'Transferencia cancelada',
    });
    await expect(fs.stat(path.join(local, 'cancelado.bin'))).rejects.toThrow();
    // a cancelled download over a file already there leaves that file as it was
    await fs.writeFile(path.join(local, 'guardado.bin'), 'conteudo guardado\n');
    core.clear(W);
    core.dialogs.answer([path.join(local, 'guardado.bin')]);
    const over = core.failure(W, 'download-entry', s.sessionId, `${root}/longo.bin`);
    const started = await core.waitFor(W, (e) => e.event === 'transfer-progress');
    expect(await core.call(W, 'cancel-transfer', (started.payload as TransferProgress).transferId)).toBe(
      true,
    );
    expect((await over).message).toBe('Transferencia cancelada');
    expect(await fs.readFile(path.join(local, 'guardado.bin'), 'utf8')).toBe('conteudo guardado\n');
    // Only the finished first download and the untouched file remain. A partial or temporary file
    // left by either cancelled transfer would show up as an extra name.
    expect((await fs.readdir(local)).sort()).toEqual(['guardado.bin', 'longo.bin']);
    // a new control connection took over
    const after = await core.call<RemoteEntry[]>(W, 'list-directory', s.sessionId, root);
    expect(after.map((e) => e.name)).toContain('a.txt');

    // a download whose local file cannot be written fails with the local reason, and the replies
    // that were still to come for it do not answer the next requests
    core.dialogs.answer([path.join(local, 'nao-existe', 'x.bin')]);
    // The parent folder of the chosen path does not exist, so the failure is on the local side
    // while the server is able to send the file.
    const unwritable = await core.failure(W, 'download-entry', s.sessionId, `${root}/longo.bin`);
    expect(unwritable.message).toMatch(/^Arquivo ou pasta local nao encontrado: ".*nao-existe/);
    // FTP replies carry no request id and are matched by order alone. A late reply from the failed
    // download would be taken as the answer to the next command and shift those after it, so
    // several reads in a row must all return the right text.
    for (let i = 0; i < 3; i++) {
      const text = await core.call<FileContent>(W, 'read-file', s.sessionId, `${root}/a.txt`);
      expect(text.content).toBe('ção\n');
    }
    // The connections cut on purpose (the cancel, the failed local file) ended no session.
    expect(core.events(W).filter((e) => e.event === 'file-session-closed')).toEqual([]);
    await fs.rm(local, { recursive: true, force: true });
    await fs.rm(path.join(root, 'longo.bin'));
  });

  it("a closed window ends its own sessions and no other window's", async () => {
    const other = await core.call<FileSessionInfo>(2, 'open-file-session', {
      connectionId: (await core.save(ftpConnection(plain), plain.password)).id,
    });
    await core.closeWindow(2);
    // The question comes from window 3, which owns neither session. Since the same window can list
    // through the session of W just below, the failure here means that the session has ended and
    // not that window 3 was denied access.
    expect((await core.failure(3, 'list-directory', other.sessionId, root)).message).toBe(
      'Sessao SFTP nao encontrada',
    );
    expect(await core.call<RemoteEntry[]>(3, 'list-directory', s.sessionId, root)).not.toEqual([]);
    // This ends the session shared by the whole block, so a test that needs it has to be placed
    // before this one.
    await core.closeWindow(W);
    expect((await core.failure(3, 'list-directory', s.sessionId, root)).message).toBe(
      'Sessao SFTP nao encontrada',
    );
  });
});

describe('FTP sessions that end unasked', () => {
  /** The file-session-closed events window `w` received. */
  const closedOf = (w: number) =>
    core
      .events(w)
      .filter((e) => e.event === 'file-session-closed')
      .map((e) => e.payload as { sessionId: string; reason: string });

  /** Every process below `pid`, deepest first. */
  async function descendants(pid: number): Promise<number[]> {
    // pgrep exits with status 1 when it finds no child, which makes the promise reject. The catch
    // turns that into empty output, and this is what ends the recursion at a process without
    // children.
    const { stdout } = await run('pgrep', ['-P', String(pid)]).catch(() => ({ stdout: '' }));
    const children = stdout.split('\n').filter(Boolean).map(Number);
    // Grandchildren are placed before their parents: if the process has child 10 and that has
    // child 20, the result is 20, 10. The starting pid itself is not included.
    return [...(await Promise.all(children.map(descendants))).flat(), ...children];
  }

  /** Every vsftpd session process of `server` (each session is two), killed outright. */
  async function killSessions(server: FtpdInstance): Promise<void> {
    // The server's own pid is not in the list, so the listener survives and only the session
    // processes die. An empty list fails at once, as otherwise the test would wait for an ending
    // that nothing had caused.
    const pids = await descendants(server.pid);
    expect(pids.length).toBeGreaterThan(0);
    // The signals form the outer loop, so all processes are frozen before the first is killed.
    // Otherwise one still running could notice the death of another and send a reply or close in
    // order, and the connection would not end abruptly.
    for (const signal of ['SIGSTOP', 'SIGKILL'] as const) for (const pid of pids) process.kill(pid, signal);
  }

  // Each row gives a name, extra server configuration and the reason the window must be told. A
  // row with an empty configuration is the one whose processes are killed by the test; with the
  // idle limit, the test only waits.
  it.each([
    // the server ends an idle session with a 421 reply of its own, then closes
    ['an idle time-out', ['idle_session_timeout=1'], /^O servidor FTP encerrou a sessao \(421 /],
    [
      'its session process killed',
      [],
      /^(O servidor FTP encerrou a conexao|Falha na conexao com o servidor FTP: .*)$/,
    ],
  ] as const)('%s: the window is told at once and why; the session is gone', async (what, config, reason) => {
    // The case gets a server of its own because the short idle limit or the killed processes would
    // disturb tests that share the plain one. The spread turns the readonly tuple into an ordinary
    // array.
    const server = await startFtpd({ config: [...config] });
    try {
      const w = 11;
      core.clear(w);
      const c = await core.save(ftpConnection(server), server.password);
      const s = await core.call<FileSessionInfo>(w, 'open-file-session', { connectionId: c.id });
      await core.call(w, 'list-directory', s.sessionId, s.home);
      if (config.length === 0) await killSessions(server);
      const closed = await core.waitFor(w, (e) => e.event === 'file-session-closed', 10_000);
      console.log(`FTP, ${what}:`, closed.payload);
      // The comparison covers the whole list, so a second closing event for the same session would
      // fail as well as a missing one.
      expect(closedOf(w)).toEqual([{ sessionId: s.sessionId, reason: expect.stringMatching(reason) }]);
      expect((await core.failure(w, 'list-directory', s.sessionId, s.home)).message).toBe(
        'Sessao FTP nao encontrada',
      );
    } finally {
      await server.stop();
    }
  });

  it('a connection cut by a cancel that cannot log in again ends its session, and says why', async () => {
    const server = await startFtpd();
    const root = await remoteRoot('tavrin-ftp-relogin-');
    const local = await localDir();
    try {
      await fs.writeFile(path.join(root, 'longo.bin'), Buffer.alloc(200 * 1024 * 1024, 5));
      await ownTree(root);
      const cases = [
        [
          'sem senha depois',
          async (c: { id: string; name: string }) =>
            void (await core.save(ftpConnection(server, { id: c.id, name: c.name }), null)),
        ],
        // the listener goes; the session's own processes stay, so only the new login fails
        ['servidor fora', async () => process.kill(server.pid, 'SIGKILL')],
      ] as const;
      // The index chooses both the window, 13 or 14, and the expected reason. The order of the
      // cases matters: the second kills the listener, after which nobody can log in to this server
      // any more.
      for (const [i, [name, breakIt]] of cases.entries()) {
        const w = 13 + i;
        core.clear(w);
        const c = await core.save(ftpConnection(server, { name }), server.password);
        const s = await core.call<FileSessionInfo>(w, 'open-file-session', { connectionId: c.id });
        core.dialogs.answer([path.join(local, `${i}.bin`)]);
        const download = core.failure(w, 'download-entry', s.sessionId, `${root}/longo.bin`);
        const first = await core.waitFor(w, (e) => e.event === 'transfer-progress');
        // The login is broken only once the transfer is running, since opening the session needs
        // it intact, and before the cancel, since it is the cancel that cuts the connection and
        // forces a new login.
        await breakIt(c);
        expect(await core.call(w, 'cancel-transfer', (first.payload as TransferProgress).transferId)).toBe(
          true,
        );
        // The request reports only the cancel the user asked for. That the session could not be
        // restored arrives separately, as the closing event with its own reason.
        expect((await download).message).toBe('Transferencia cancelada');
        const closed = await core.waitFor(w, (e) => e.event === 'file-session-closed', 10_000);
        console.log(`FTP, ${name}:`, closed.payload);
        expect(closed.payload).toEqual({
          sessionId: s.sessionId,
          reason: expect.stringMatching(
            i === 0
              ? /^Nenhuma senha salva para "sem senha depois"$/
              : /^Nao foi possivel conectar de novo ao servidor FTP: Falha na conexao com o servidor FTP: /,
          ),
        });
        expect((await core.failure(w, 'list-directory', s.sessionId, root)).message).toBe(
          'Sessao FTP nao encontrada',
        );
      }
    } finally {
      await server.stop();
      await fs.rm(root, { recursive: true, force: true });
      await fs.rm(local, { recursive: true, force: true });
    }
  });

  it('a session the user closes says nothing of the kind', async () => {
    const w = 12;
    const s = await core.call<FileSessionInfo>(w, 'open-file-session', {
      connectionId: (await core.save(ftpConnection(plain), plain.password)).id,
    });
    await core.call(w, 'close-file-session', s.sessionId);
    // The absence of an event cannot be waited for, so the test allows 300 ms in which a wrongly
    // sent one would arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(closedOf(w)).toEqual([]);
  });
});

describe('FTPS certificates', () => {
  it('prompts for an unknown certificate, stores it once accepted, and connects without a prompt next time', async () => {
    const c = await core.save(ftpConnection(secure), secure.password);
    core.clear(5);
    // The core trusts the CA that signed this certificate, and the first connection still fails
    // with HOST_KEY: a valid chain is required but does not replace the user's confirmation of the
    // fingerprint.
    const first = await core.failure(5, 'open-file-session', { connectionId: c.id, requestId: 'q1' });
    expect(first).toEqual({ code: 'HOST_KEY', message: 'Chave do host desconhecida ou alterada' });
    const [prompt] = core.prompts(5);
    // For a certificate the prompt's algorithm field carries a certificate name, ftp.tavrin.test,
    // and no key algorithm. The request id is repeated so that the window can tie the prompt to
    // its attempt.
    expect(prompt).toEqual({
      kind: 'certificate',
      host: '127.0.0.1',
      port: secure.port,
      fingerprint: ca.server.fingerprint,
      algorithm: 'ftp.tavrin.test',
      reason: 'unknown',
      requestId: 'q1',
    });
    const progress = core.progress(5);
    // No final event is sent, because the attempt is only paused: the call below goes on under the
    // same request id q1 with the fingerprint the user accepted.
    expect(progress.some((e) => e.done)).toBe(false);
    expect(progress.at(-1)!.step).toEqual({
      id: 'hostkey',
      label: 'Certificado nao confiavel',
      status: 'error',
      detail: 'Confirme o certificado apresentado para continuar',
    });
    expect(progress[0]!.step.detail).toBe(`127.0.0.1:${secure.port} · FTPS`);

    const info = await core.call<FileSessionInfo>(5, 'open-file-session', {
      connectionId: c.id,
      requestId: 'q1',
      trustedFingerprint: prompt!.fingerprint,
    });
    // The flush comes before the file is read so that the stored fingerprint is on disk by then.
    // Entries are keyed by host and port, so another server on the same address has its own.
    await core.flush();
    const stored = JSON.parse(await fs.readFile(core.knownHostsPath, 'utf8'));
    expect(stored[`127.0.0.1:${secure.port}`]).toMatchObject({
      fingerprint: ca.server.fingerprint,
      algorithm: 'ftp.tavrin.test',
    });
    // data connections are protected too: a listing and a read work over TLS
    const root = await remoteRoot('tavrin-ftps-');
    await fs.writeFile(path.join(root, 'segredo.txt'), 'cifrado');
    await ownTree(root);
    const entries = await core.call<RemoteEntry[]>(5, 'list-directory', info.sessionId, root);
    expect(entries.map((e) => e.name)).toEqual(['segredo.txt']);
    const read = await core.call<FileContent>(5, 'read-file', info.sessionId, `${root}/segredo.txt`);
    expect(read.content).toBe('cifrado');
    await fs.rm(root, { recursive: true, force: true });

    core.clear(5);
    // This time no trusted fingerprint is passed, so success without a prompt can only rest on the
    // stored entry. The first session is still open, which is why the ids must differ.
    const again = await core.call<FileSessionInfo>(5, 'open-file-session', { connectionId: c.id });
    expect(again.sessionId).not.toBe(info.sessionId);
    expect(core.prompts(5)).toEqual([]);

    // the server now presents another certificate (signed by the same CA): a changed certificate
    await secure.restartWith(ca.other);
    core.clear(5);
    // The new certificate would pass the CA check, so only the comparison with the stored
    // fingerprint can stop it. The prompt then says mismatch and carries both fingerprints, the
    // known one and the one presented.
    const changed = await core.failure(5, 'open-file-session', { connectionId: c.id, requestId: 'q2' });
    expect(changed.code).toBe('HOST_KEY');
    expect(core.prompts(5)).toEqual([
      {
        kind: 'certificate',
        host: '127.0.0.1',
        port: secure.port,
        fingerprint: ca.other.fingerprint,
        algorithm: 'outro.tavrin.test',
        reason: 'mismatch',
        knownFingerprint: ca.server.fingerprint,
        requestId: 'q2',
      },
    ]);
  });

  it('never falls back to plain FTP when the server refuses TLS: the password is not sent', async () => {
    const bare = await startHostileFtp('names');
    try {
      const c = await core.save(ftpConnection({ ...bare, username: 'x', tls: true }), 'nunca-em-claro');
      const failed = await core.failure(6, 'open-file-session', { connectionId: c.id });
      expect(failed.message).toBe('O servidor nao aceitou FTPS (AUTH TLS): 534 TLS indisponivel');
      // The server's record of commands shows that the client left right after the refused AUTH.
      // Neither USER nor PASS appears, so the user name was not sent in clear text either.
      expect(bare.verbs).toEqual(['AUTH', 'QUIT']);
    } finally {
      await bare.stop();
    }
  });

  it('ends with the TLS message and no prompt when no trusted CA signed the certificate', async () => {
    const c = await core.save(ftpConnection(untrusted), untrusted.password);
    core.clear(6);
    const failed = await core.failure(6, 'open-file-session', { connectionId: c.id });
    expect(failed.code).not.toBe('HOST_KEY');
    // OpenSSL versions spell this error with a hyphen or with a space, and the pattern accepts
    // both.
    expect(failed.message).toMatch(/^Certificado TLS do servidor recusado: self[- ]signed certificate/);
    expect(core.prompts(6)).toEqual([]);
    // Unlike an unknown certificate from a trusted CA, this ends the attempt for good: there is a
    // final event with the error and no prompt by which the user could accept it.
    expect(core.progress(6).at(-1)).toMatchObject({ done: true, error: failed.message });
    // The file of known hosts may not exist yet, for example when this test runs alone, and a
    // missing file counts as an empty one.
    const stored = await fs.readFile(core.knownHostsPath, 'utf8').catch(() => '{}');
    expect(stored).not.toContain(`127.0.0.1:${untrusted.port}`);
  });
});

describe('hostile FTP servers', () => {
  it('refuses a listed name that would climb out of the chosen folder, writing nothing', async () => {
    const hostile = await startHostileFtp('names');
    const local = await localDir();
    try {
      const c = await core.save(ftpConnection({ ...hostile, username: 'x', tls: false }), 'qualquer');
      const s = await core.call<FileSessionInfo>(W + 10, 'open-file-session', { connectionId: c.id });
      const listed = await core.call<RemoteEntry[]>(W + 10, 'list-directory', s.sessionId, '/evil');
      // Listing shows the names exactly as the server sent them. They are refused only when one is
      // about to become a local file name.
      expect(listed.map((e) => e.name)).toEqual(HOSTILE_NAMES);
      core.dialogs.answer([local]);
      const refused = await core.failure(W + 10, 'download-entry', s.sessionId, '/evil');
      expect(refused.message).toBe(
        'Nome remoto invalido: "../fora.txt" nao pode ser gravado como arquivo local; nada foi gravado para ele',
      );
      // The server keeps its own record of files asked for. An empty one shows that the name was
      // checked before any transfer, not after the bytes had arrived.
      expect(hostile.retrieved).toEqual([]);
      // A single file named with escape sequences is refused too, its name quoted without them.
      const escaped = HOSTILE_NAMES.find((n) => n.startsWith('copia'))!;
      const single = await core.failure(W + 10, 'download-entry', s.sessionId, `/evil/${escaped}`);
      // The doubled backslashes in this literal stand for visible text: the message must show the
      // escape and bell characters as \x1b and \x07, so that printing the error cannot drive a
      // terminal.
      expect(single.message).toBe(
        'Nome remoto invalido: "copia\\x1b]52;c;ZXZpbA==\\x07.txt" nao pode ser gravado como arquivo local; nada foi gravado para ele',
      );
      expect(hostile.retrieved).toEqual([]);
      expect(await fs.readdir(local)).toEqual([]);
      // The two folder checks cover both places the name could reach. Joined to local/evil,
      // ../fora.txt lands in local, which must be empty; joined to local itself, it lands in the
      // parent, which is looked at here.
      expect(await fs.readdir(path.dirname(local))).not.toContain('fora.txt');
    } finally {
      await hostile.stop();
      await fs.rm(local, { recursive: true, force: true });
    }
  });

  it('cuts off an endless listing and an endless reply line with a clear message', async () => {
    const endless = await startHostileFtp('endless-listing');
    const chatty = await startHostileFtp('endless-reply');
    try {
      const c = await core.save(ftpConnection({ ...endless, username: 'x', tls: false }), 'qualquer');
      const s = await core.call<FileSessionInfo>(W + 11, 'open-file-session', { connectionId: c.id });
      const listing = await core.failure(W + 11, 'list-directory', s.sessionId, '/');
      // A listing has no announced length, so the limit can only be applied to what has arrived.
      // Without one, a server that never stops sending would keep the request pending and the
      // collected text growing.
      expect(listing.message).toBe('A listagem em "/" passou de 32 MiB e foi interrompida');

      const d = await core.save(ftpConnection({ ...chatty, username: 'x', tls: false }), 'qualquer');
      // the reply to the first question after the login never ends: the connection is cut, and a
      // session that cannot go on is not opened
      const opened = await core.failure(W + 11, 'open-file-session', { connectionId: d.id });
      expect(opened.message).toMatch(/resposta longa demais/);
    } finally {
      await endless.stop();
      await chatty.stop();
    }
  });

  it('stops reading a file of no reported size at 20 MiB, and the session goes on', async () => {
    const endless = await startHostileFtp('endless-file');
    try {
      const c = await core.save(ftpConnection({ ...endless, username: 'x', tls: false }), 'qualquer');
      const s = await core.call<FileSessionInfo>(W + 12, 'open-file-session', { connectionId: c.id });
      const read = await core.failure(W + 12, 'read-file', s.sessionId, '/sem-fim.txt');
      // The text is the same as for the 21 MiB file, though the way there differs: with no
      // reported size there is nothing to refuse in advance, so the bytes must be counted while
      // they arrive.
      expect(read.message).toBe('Arquivo muito grande para abrir no editor (> 20MB)');
      // The server would have gone on sending, so the read has to be broken off in the middle. The
      // listing shows that what was left of it does not get in the way of the next request.
      const listed = await core.call<RemoteEntry[]>(W + 12, 'list-directory', s.sessionId, '/');
      expect(listed.map((e) => e.name)).toEqual(['evil']);
    } finally {
      await endless.stop();
    }
  });
});
