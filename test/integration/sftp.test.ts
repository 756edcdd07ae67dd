/**
 * File sessions over SFTP against a real OpenSSH server (internal-sftp) through the file requests
 * of the dispatcher: listing, the editor's reads and writes, deletes, downloads and uploads with
 * their progress events, the dialogs (a stand-in program answers), windows that close or take over.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type {
  FileContent,
  FileSessionInfo,
  RemoteEntry,
  TransferResult,
} from '../../src/catalogue/sessions.js';
import type { Connection } from '../../src/catalogue/workspace.js';
import { StagingArea } from '../../src/core/app/staging.js';
import { WindowManager, type ManagedWindow } from '../../src/core/app/windowManager.js';
import { MAX_EDIT_BYTES } from '../../src/core/files/localSide.js';
import {
  contractBroken,
  fileRig,
  localDir,
  ownTree,
  RecordingWindow,
  remoteRoot,
  testAccount,
  transfersOf,
  type FileRig,
} from '../fixtures/sftpSetup.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import { NOTHING_TO_DISPOSE } from '../../src/shared/disposable.js';
import { knownHostsTrusting } from '../fixtures/sshClient.js';

/**
 * Resolves once the program exits and rejects on a non-zero exit code, so a `mkfifo` that fails
 * stops its test at that point.
 */
const run = promisify(execFile);

/**
 * One server, one rig and one remote root serve every test below. Tests stay apart by giving
 * `tree` a folder name of their own, so a new test needs a name not yet used.
 */
let server: SshdInstance;
let rig: FileRig;
let staging: StagingArea;
let dataDir: string;
let connection: Connection;
let remote: string;
/**
 * Folders to remove at the end. A test pushes its local folder right after creating it, so the
 * folder goes away even when a later assertion in that test fails.
 */
const cleanup: string[] = [];

// The order matters: the known-hosts file is written from the running server's key into `dataDir`,
// the staging area needs that folder and its `init` first, and the rig takes both. The saved
// connection needs the server's port and password.
beforeAll(async () => {
  server = await startSshd();
  dataDir = await localDir('tavrin-sftp-data-');
  const knownHosts = await knownHostsTrusting(dataDir, [server]);
  staging = new StagingArea(dataDir);
  await staging.init();
  rig = await fileRig(knownHosts, {}, staging);
  connection = rig.save({ host: server.host, port: server.port, name: 'arquivos' }, server.password);
  remote = await remoteRoot();
  cleanup.push(dataDir, remote);
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the rig was assigned. The rig stops
  // before the servers its sessions talk to, and the folders go last, when neither uses them any
  // more.
  await rig?.stop();
  await stopAllSshd();
  for (const dir of cleanup) await fs.rm(dir, { recursive: true, force: true });
});

async function openSession(window: RecordingWindow, over: object = {}): Promise<FileSessionInfo> {
  // `over` is spread last, so it can replace the shared `connectionId` as well as add `requestId`
  // or `trustedFingerprint`.
  return rig.call<FileSessionInfo>(window, 'open-file-session', { connectionId: connection.id, ...over });
}

/**
 * Feeds the file to the hash chunk by chunk, so comparing two 100 MiB files does not hold either
 * of them in memory whole.
 */
async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A folder on the server's side made of `files` (path → content) and `links` (path → target). */
async function tree(
  name: string,
  files: Record<string, string | Buffer>,
  links: Record<string, string> = {},
) {
  const root = path.join(remote, name);
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(root, rel);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // A key ending in a slash makes an empty folder and its content is ignored: for `pasta/` the
    // `dirname` above yields only the root, so the folder itself is created here. Any other key is
    // written as a file.
    if (rel.endsWith('/')) await fs.mkdir(file, { recursive: true });
    else await fs.writeFile(file, content);
  }
  // With an empty `files` the loop above creates nothing, and the links and the ownership step
  // both need the root to exist.
  await fs.mkdir(root, { recursive: true });
  // The target is stored as given, so a relative one resolves from the link's own folder. It need
  // not exist, which is how a dangling link is made.
  for (const [rel, target] of Object.entries(links)) await fs.symlink(target, path.join(root, rel));
  // Runs after everything is in place so that it covers the whole tree. A test that adds entries
  // later has to call `ownTree` again itself.
  await ownTree(root);
  return root;
}

describe('opening', () => {
  test('opens with progress steps and the server start folder; a connection without protocol is SSH', async () => {
    const window = new RecordingWindow(1);
    const info = await openSession(window, { requestId: 'abrir-1' });
    // `toEqual` compares the whole object, so a field added to the session info has to be added
    // here too.
    expect(info).toEqual({
      sessionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      connectionId: connection.id,
      title: 'arquivos',
      host: server.host,
      port: server.port,
      username: server.username,
      home: `/home/${server.username}`,
    });
    const steps = window.steps();
    // Only the first step and the last three are pinned; the connection steps between them may
    // change without breaking this test.
    expect(steps[0]).toBe('info start');
    expect(steps.slice(-3)).toEqual(['pending sftp', 'ok sftp', 'ok result']);
    // The request id is how a window ties steps to the opening it asked for, so each event must
    // carry it, not just the first.
    expect(window.progress().every((e) => e.requestId === 'abrir-1' && e.protocol === 'sftp')).toBe(true);
    expect(window.progress()[0]!.step).toMatchObject({
      label: 'Tentando se conectar a "arquivos"',
      detail: `${server.host}:${server.port} · SFTP`,
    });

    // The cast gets an undefined protocol past the type, and the `delete` below then removes the
    // key itself, so the object has no `protocol` at all rather than one set to undefined.
    const bare = rig.save(
      { host: server.host, port: server.port, protocol: undefined as never },
      server.password,
    );
    delete (bare as Partial<Connection>).protocol;
    const other = await openSession(window, { connectionId: bare.id });
    expect(rig.router.hasSession(other.sessionId)).toBe(true);
    await rig.call(window, 'close-file-session', other.sessionId);
    await rig.call(window, 'close-file-session', info.sessionId);
    expect(rig.router.hasSession(info.sessionId)).toBe(false);
  });

  test('an untrusted host key: the file prompt names the request, and the accepted key opens', async () => {
    // A second server, because the known-hosts file was written from the shared server's key
    // alone; this one's key is therefore unknown.
    const fresh = await startSshd();
    try {
      const window = new RecordingWindow(3);
      const c = rig.save({ host: fresh.host, port: fresh.port, name: 'nova' }, fresh.password);
      // The first attempt carries no `trustedFingerprint`, so it fails, and the prompt is sent as
      // an event beside the error rather than as part of it.
      expect(
        await rig.failure(window, 'open-file-session', { connectionId: c.id, requestId: 'r-chave' }),
      ).toBe('Chave do host desconhecida ou alterada');
      expect(window.prompts('file-host-key-prompt')).toEqual([
        expect.objectContaining({
          host: fresh.host,
          port: fresh.port,
          fingerprint: fresh.hostKeyFingerprint,
          reason: 'unknown',
          requestId: 'r-chave',
        }),
      ]);
      // Terminals have a prompt event of their own. A file session that raised it would ask the
      // user in the wrong place.
      expect(window.prompts('terminal-host-key-prompt')).toEqual([]);
      // No event is marked done, since the request is not over for the window: it repeats under
      // the same `requestId` once the key is accepted.
      expect(window.progress().some((e) => e.done)).toBe(false);
      const info = await openSession(window, {
        connectionId: c.id,
        requestId: 'r-chave',
        trustedFingerprint: fresh.hostKeyFingerprint,
      });
      await rig.call(window, 'close-file-session', info.sessionId);
    } finally {
      // Stopped in `finally`, so a failed assertion does not leave the extra server running for
      // the rest of the tests.
      await fresh.stop();
    }
  });

  test.each([
    ['rdp', 'RDP nao possui gerenciador de arquivos'],
    ['wsl', 'WSL nao possui gerenciador de arquivos'],
    ['local', 'Terminal local nao possui gerenciador de arquivos'],
    ['ftp', 'Conexoes FTP e FTPS ainda nao podem ser abertas no gerenciador de arquivos'],
  ] as const)('a %s connection is refused by the router: %s', async (protocol, message) => {
    // The address and password are those of the working SSH server, so the refusal can only come
    // from the protocol and not from a connection that failed.
    const c = rig.save({ host: server.host, port: server.port, protocol }, server.password);
    expect(await rig.failure(new RecordingWindow(), 'open-file-session', { connectionId: c.id })).toBe(
      message,
    );
  });

  test('unknown connections and sessions; the SFTP manager itself refuses FTP', async () => {
    const window = new RecordingWindow();
    expect(await rig.failure(window, 'open-file-session', { connectionId: 'nao-existe' })).toBe(
      'Conexao nao encontrada',
    );
    const ftp = rig.save({ host: server.host, port: server.port, protocol: 'ftp' }, server.password);
    // Calls the manager directly. Through the router an FTP connection would be turned away
    // earlier, with the other message tested above, and this check would never be reached.
    await expect(rig.sftp.open({ connectionId: ftp.id }, window)).rejects.toThrow(
      'Conexao nao usa SSH - use o gerenciador FTP',
    );
    // Each of these requests must look up the session before it touches its other arguments; the
    // empty path list for `upload-paths` still gives the session error instead of an empty result.
    for (const [name, args] of [
      ['list-directory', ['/']],
      ['read-file', ['/etc/hostname']],
      ['download-entry', ['/etc/hostname']],
      ['upload-paths', ['/tmp', []]],
    ] as const) {
      expect(await rig.failure(window, name, 'sem-sessao', ...args)).toBe('Sessao SFTP nao encontrada');
    }
    // `transfer` throws at once instead of returning a rejected promise, hence the arrow function
    // around it.
    expect(() => rig.router.transfer('sem-sessao', window)).toThrow('Sessao nao encontrada');
    // Closing is idempotent: an id that is already gone, or never existed, still answers true.
    expect(await rig.call(window, 'close-file-session', 'sem-sessao')).toBe(true);
  });
});

describe('one session', () => {
  // All tests of this block share one window and one session. The window keeps its events from
  // test to test, so a test that counts them calls `window.clear()` first.
  let window: RecordingWindow;
  let session: FileSessionInfo;

  beforeAll(async () => {
    window = new RecordingWindow(2);
    session = await openSession(window);
  });

  test('listing resolves links: a link to a folder is a directory, a dangling one stays a link', async () => {
    const root = await tree(
      'listagem',
      { 'pasta/': '', 'texto.txt': 'olá\n' },
      { 'link-pasta': 'pasta', 'link-texto': 'texto.txt', quebrado: 'nao-existe' },
    );
    // `tree` makes only files, folders and links, so the pipe is added afterwards and `ownTree`
    // runs once more below.
    await run('mkfifo', [path.join(root, 'fila')]);
    // The leading 4 is the setuid bit. The listing is expected to show only the nine basic rights:
    // 0o4750 without its top digit is 0o750, which reads `rwxr-x---`, with no `s` in it.
    await fs.chmod(path.join(root, 'pasta'), 0o4750);
    await ownTree(root);
    const { uid, gid } = await testAccount();

    // The trailing slash is deliberate: entry paths must still come out as `root/name`, without a
    // doubled slash.
    const entries = await rig.call<RemoteEntry[]>(window, 'list-directory', session.sessionId, root + '/');
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    expect(Object.keys(byName).sort()).toEqual([
      'fila',
      'link-pasta',
      'link-texto',
      'pasta',
      'quebrado',
      'texto.txt',
    ]);
    // The size counts bytes, not characters: `o`, `l`, two bytes for `á` and the line break make
    // 5. Owner and group are the numeric ids as text, not names.
    expect(byName['texto.txt']).toEqual({
      name: 'texto.txt',
      path: `${root}/texto.txt`,
      type: 'file',
      size: 5,
      mode: expect.any(Number),
      permissions: '-rw-r--r--',
      owner: String(uid),
      group: String(gid),
      mtime: expect.any(Number),
      isSymlink: false,
    });
    // Checks the unit as much as the value: a time left in seconds would be off from `Date.now()`
    // by far more than the two minutes allowed.
    expect(Math.abs(byName['texto.txt']!.mtime - Date.now())).toBeLessThan(120_000);
    expect(byName['pasta']).toMatchObject({ type: 'directory', permissions: 'drwxr-x---', isSymlink: false });
    // Type and rights are those of the target, so the window can open the link like a folder;
    // `isSymlink` alone still tells that it is a link.
    expect(byName['link-pasta']).toMatchObject({
      type: 'directory',
      isSymlink: true,
      permissions: 'drwxr-x---',
    });
    expect(byName['link-texto']).toMatchObject({ type: 'file', isSymlink: true, permissions: '-rw-r--r--' });
    // There is no target to describe, so the entry keeps the link's own attributes, including the
    // leading `l`.
    expect(byName['quebrado']).toMatchObject({ type: 'symlink', isSymlink: true });
    expect(byName['quebrado']!.permissions.startsWith('l')).toBe(true);
    // The type character has no letter for a pipe: it shows the same dash as a plain file, so
    // callers must look at `type` to tell them apart.
    expect(byName['fila']).toMatchObject({ type: 'other', permissions: expect.stringMatching(/^-/) });

    // an "other" entry is neither read into the editor nor downloaded, and nothing hangs
    expect(await rig.failure(window, 'read-file', session.sessionId, `${root}/fila`)).toBe(
      '"fila" nao e um arquivo comum (dispositivo, fila ou socket) e nao pode ser aberto no editor',
    );
    expect(await rig.failure(window, 'download-entry', session.sessionId, `${root}/fila`)).toMatch(
      /nao e um arquivo comum/,
    );
    expect(await rig.failure(window, 'read-file', session.sessionId, `${root}/pasta`)).toBe(
      'Nao e possivel abrir um diretorio no editor',
    );
    expect(await rig.failure(window, 'list-directory', session.sessionId, `${root}/nada`)).toBe(
      `"${root}/nada" nao existe no servidor`,
    );
  });

  test('the editor gets at most 5 MiB, and learns whether the bytes were UTF-8', async () => {
    // ASCII takes one byte per character, so this file fills the limit exactly and `over` passes
    // it by a single byte: the two sides of the boundary.
    const exact = Buffer.alloc(MAX_EDIT_BYTES, 'a');
    const over = Buffer.concat([exact, Buffer.from('b')]);
    // "é" is two bytes: its first byte is the last one loaded
    const cut = Buffer.concat([Buffer.alloc(MAX_EDIT_BYTES - 1, 'c'), Buffer.from('é')]);
    // The bytes e7 and e3 are `ç` and `ã` in Latin-1. In UTF-8 each of them opens a longer
    // sequence that never follows, so the file is not valid UTF-8.
    const root = await tree('editor', {
      'exato.txt': exact,
      'maior.txt': over,
      'cortado.txt': cut,
      'latin1.conf': Buffer.from('op\xe7\xe3o=sim\n', 'latin1'),
      'acentos.txt': 'ação\n',
    });
    const read = (name: string) =>
      rig.call<FileContent>(window, 'read-file', session.sessionId, `${root}/${name}`);

    // A file of exactly the limit is not truncated; the flag turns on from one byte more.
    const whole = await read('exato.txt');
    expect(whole).toMatchObject({ size: MAX_EDIT_BYTES, truncated: false, validUtf8: true });
    expect(whole.content.length).toBe(MAX_EDIT_BYTES);
    const head = await read('maior.txt');
    // `size` is the size of the whole file on the server, while `content` holds only its first
    // `MAX_EDIT_BYTES` bytes.
    expect(head).toMatchObject({ size: MAX_EDIT_BYTES + 1, truncated: true, validUtf8: true });
    expect(head.content).toBe(exact.toString());
    const split = await read('cortado.txt');
    // A character split by the limit must not count as bad encoding. The first of the two bytes of
    // `é` decodes to a replacement character at the end, yet `validUtf8` stays true because the
    // cut caused it, not the file.
    expect(split).toMatchObject({ truncated: true, validUtf8: true });
    expect(split.content.endsWith('c\ufffd')).toBe(true);
    // One replacement character for each bad byte. The original bytes can't be recovered from this
    // text, so `validUtf8` is what warns that saving it would change the file.
    expect(await read('latin1.conf')).toMatchObject({ content: 'op\ufffd\ufffdo=sim\n', validUtf8: false });
    // Seven bytes: one each for `a`, `o` and the line break, two each for `ç` and `ã`.
    expect(await read('acentos.txt')).toEqual({
      path: `${root}/acentos.txt`,
      content: 'ação\n',
      size: 7,
      truncated: false,
      validUtf8: true,
    });

    // The path does not exist yet, so this also shows that a write creates the file.
    expect(await rig.call(window, 'write-file', session.sessionId, `${root}/novo.txt`, 'linha ção ✓\n')).toBe(
      true,
    );
    expect(await fs.readFile(path.join(root, 'novo.txt'), 'utf8')).toBe('linha ção ✓\n');
    // Five bytes over a file of more than 5 MiB. Without truncation on write, the old tail would
    // remain after `curto`.
    await rig.call(window, 'write-file', session.sessionId, `${root}/maior.txt`, 'curto');
    expect(await fs.readFile(path.join(root, 'maior.txt'), 'utf8')).toBe('curto');
  });

  test('make-directory, rename and a recursive delete that leaves a linked folder intact', async () => {
    const root = await tree(
      'apagar',
      { 'alvo/guardado.txt': 'fica', 'arvore/a/b/c.txt': 'c', 'arvore/d.txt': 'd' },
      {},
    );
    // The link sits inside the folder to be deleted and points to one outside it. The delete has
    // to remove the link itself; following it would empty `alvo`.
    await fs.symlink(path.join(root, 'alvo'), path.join(root, 'arvore', 'a', 'link-alvo'));
    await ownTree(root);
    const id = session.sessionId;
    expect(await rig.call(window, 'make-directory', id, `${root}/nova`)).toBe(true);
    // An existing folder is an error from the server here, not silently accepted as `mkdir` with
    // `recursive` would do.
    expect(await rig.failure(window, 'make-directory', id, `${root}/nova`)).toMatch(/recusou a operacao/);
    expect(await rig.call(window, 'rename-entry', id, `${root}/nova`, `${root}/renomeada`)).toBe(true);
    expect((await fs.stat(path.join(root, 'renomeada'))).isDirectory()).toBe(true);

    expect(await rig.call(window, 'remove-entry', id, `${root}/arvore`)).toBe(true);
    // A rejected `lstat` means nothing is left under that name, so the nested folders and the link
    // were removed before their parents.
    await expect(fs.lstat(path.join(root, 'arvore'))).rejects.toThrow();
    expect(await fs.readFile(path.join(root, 'alvo', 'guardado.txt'), 'utf8')).toBe('fica');
  });

  test('a folder download skips linked folders, follows links to files, and stops at a dangling link', async () => {
    const root = await tree(
      'baixar',
      { 'origem/a.txt': 'A', 'origem/sub/b.txt': 'B', 'origem/vazia/': '', 'outra/segredo.txt': 'nao' },
      {},
    );
    // This link leads out of `origem`. If the download followed it, files from outside the chosen
    // folder would come along, and a link to a parent could make the walk endless.
    await fs.symlink(path.join(root, 'outra'), path.join(root, 'origem', 'link-pasta'));
    await fs.symlink('a.txt', path.join(root, 'origem', 'link-a'));
    await ownTree(root);
    const target = await localDir();
    cleanup.push(target);
    window.clear();

    rig.dialogs.answer([target]);
    const result = await rig.call<TransferResult>(
      window,
      'download-entry',
      session.sessionId,
      `${root}/origem`,
    );
    // The dialog picks the parent: the download makes a folder named after the remote one inside
    // it, and `localPath` names that new folder.
    expect(result).toEqual({
      transferId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      localPath: path.join(target, 'origem'),
      name: 'origem',
    });
    const got = path.join(target, 'origem');
    expect(await fs.readFile(path.join(got, 'a.txt'), 'utf8')).toBe('A');
    expect(await fs.readFile(path.join(got, 'sub', 'b.txt'), 'utf8')).toBe('B');
    expect(await fs.readFile(path.join(got, 'link-a'), 'utf8')).toBe('A');
    // `lstat` does not follow links, so it proves that the target's content was copied into a
    // regular file instead of a link being made locally.
    expect((await fs.lstat(path.join(got, 'link-a'))).isFile()).toBe(true);
    // The empty folder yields no transfer, so only its presence on disk shows that it was carried
    // over.
    expect((await fs.stat(path.join(got, 'vazia'))).isDirectory()).toBe(true);
    await expect(fs.lstat(path.join(got, 'link-pasta'))).rejects.toThrow();
    // every file its own transfer, each keeping the contract
    const transfers = [...transfersOf(window).values()];
    // Three files give three transfers. The empty folder and the skipped link are missing from the
    // list, so neither sends progress.
    expect(transfers.map((t) => t[0]!.name).sort()).toEqual(['a.txt', 'b.txt', 'link-a']);
    for (const t of transfers) expect(contractBroken(t)).toBeNull();
    expect(rig.dialogs.calls().at(-1)).toContain('--title=Escolher pasta de destino');

    // a dangling link ends the download with the server's error; what came before stays
    await fs.symlink('sumiu', path.join(root, 'origem', 'zz-quebrado'));
    await ownTree(root);
    // A second empty folder, so files from the first download can't satisfy the checks on what
    // this one wrote.
    const again = await localDir();
    cleanup.push(again);
    rig.dialogs.answer([again]);
    window.clear();
    const message = await rig.failure(window, 'download-entry', session.sessionId, `${root}/origem`);
    expect(message).toBe(`"${root}/origem/zz-quebrado" nao existe no servidor`);
    // the server's listing order decides what came before the link: all of it is on disk
    const finished = [...transfersOf(window).values()].map((t) => t.at(-1)!);
    // The dangling link never becomes a transfer: its error reaches the caller through the request
    // alone, and each transfer that did start ended without one.
    expect(finished.every((e) => e.done && e.error === undefined)).toBe(true);
    for (const e of finished) {
      // Events carry the bare file name, not its folder, so the path is rebuilt here; `b.txt` is
      // the only file in the subfolder.
      const where =
        e.name === 'b.txt' ? path.join(again, 'origem', 'sub', 'b.txt') : path.join(again, 'origem', e.name);
      expect((await fs.stat(where)).isFile()).toBe(true);
    }
  });

  test('a cancelled dialog returns nothing and sends no progress event', async () => {
    const root = await tree('cancelar', { 'p/x.txt': 'x', 'y.txt': 'y' });
    window.clear();
    // A null answer stands for a dialog the user closed. The three calls cover the folder, save
    // and upload dialogs: the two downloads return null, the upload an empty list.
    rig.dialogs.answer(null);
    expect(await rig.call(window, 'download-entry', session.sessionId, `${root}/p`)).toBeNull();
    rig.dialogs.answer(null);
    expect(await rig.call(window, 'download-entry', session.sessionId, `${root}/y.txt`)).toBeNull();
    rig.dialogs.answer(null);
    expect(await rig.call(window, 'upload-dialog', session.sessionId, root)).toEqual([]);
    expect(window.events.filter((e) => e.event === 'transfer-progress')).toEqual([]);
    // The last three calls are the folder, save and upload dialogs in that order, so the second
    // from the end is the save dialog.
    const save = rig.dialogs.calls().at(-2)!;
    expect(save).toContain('--title=Salvar como');
    // The suggestion must be an absolute path that ends in the remote file's name.
    expect(save.at(-1)).toMatch(/^--filename=\/.+\/y\.txt$/);
  });

  test('upload by dialog; three paths whose second fails; merging into an existing folder', async () => {
    const root = await tree('enviar', {
      'destino/pasta/antigo.txt': 'antigo',
      'destino/pasta/troca.txt': 'velho',
    });
    const local = await localDir();
    cleanup.push(local);
    // The local folder has the same name as one already in `destino`, which makes this a merge:
    // `antigo.txt` exists only remotely, `troca.txt` on both sides, `nova` only locally.
    await fs.mkdir(path.join(local, 'pasta', 'nova'), { recursive: true });
    await fs.writeFile(path.join(local, 'pasta', 'troca.txt'), 'novo');
    await fs.writeFile(path.join(local, 'pasta', 'nova', 'n.txt'), 'n');
    await fs.writeFile(path.join(local, 'um.txt'), '1');
    await fs.writeFile(path.join(local, 'tres.txt'), '3');
    const dest = `${root}/destino`;

    window.clear();
    rig.dialogs.answer([path.join(local, 'pasta')]);
    const merged = await rig.call<TransferResult[]>(window, 'upload-dialog', session.sessionId, dest);
    // One result for each chosen path, not for each file: the folder counts once although two
    // files were sent.
    expect(merged).toEqual([
      { transferId: expect.any(String), localPath: path.join(local, 'pasta'), name: 'pasta' },
    ]);
    expect(await fs.readFile(path.join(dest, 'pasta', 'antigo.txt'), 'utf8')).toBe('antigo');
    expect(await fs.readFile(path.join(dest, 'pasta', 'troca.txt'), 'utf8')).toBe('novo');
    expect(await fs.readFile(path.join(dest, 'pasta', 'nova', 'n.txt'), 'utf8')).toBe('n');
    for (const t of transfersOf(window).values()) {
      expect(contractBroken(t)).toBeNull();
      expect(t[0]!.direction).toBe('upload');
    }

    const paths = [path.join(local, 'um.txt'), path.join(local, 'falta.txt'), path.join(local, 'tres.txt')];
    const message = await rig.failure(window, 'upload-paths', session.sessionId, dest, paths);
    // Paths go up in order and the first failure ends the request. The first file stays on the
    // server, since nothing is rolled back, and the third is never tried.
    expect(message).toBe(`Arquivo ou pasta local nao encontrado: "${paths[1]}"`);
    expect(await fs.readFile(path.join(dest, 'um.txt'), 'utf8')).toBe('1');
    await expect(fs.stat(path.join(dest, 'tres.txt'))).rejects.toThrow();
  });

  test('a local folder whose link loops back into itself stops with a clear message; a pipe is refused', async () => {
    const root = await tree('ciclo', { 'destino/': '' });
    const local = await localDir();
    cleanup.push(local);
    await fs.mkdir(path.join(local, 'laco', 'sub'), { recursive: true });
    await fs.writeFile(path.join(local, 'laco', 'sub', 'f.txt'), 'f');
    // The target resolves from `sub`, so `volta` is `laco` again: following it would give
    // `laco/sub/volta/sub/volta` and so on without end.
    await fs.symlink('..', path.join(local, 'laco', 'sub', 'volta'));
    const message = await rig.failure(window, 'upload-paths', session.sessionId, `${root}/destino`, [
      path.join(local, 'laco'),
    ]);
    expect(message).toBe(
      `Envio interrompido: "${path.join(local, 'laco', 'sub', 'volta')}" leva de volta a uma pasta que a contem (link em ciclo); nada foi enviado a partir dele`,
    );
    // The file beside the link did arrive: the upload stops at the loop but keeps what it had
    // already sent.
    expect(await fs.readFile(path.join(root, 'destino', 'laco', 'sub', 'f.txt'), 'utf8')).toBe('f');

    // Opening a pipe for reading waits until something writes to it, so the kind of entry has to
    // be checked before the open; otherwise the upload would hang.
    await run('mkfifo', [path.join(local, 'fila')]);
    expect(
      await rig.failure(window, 'upload-paths', session.sessionId, `${root}/destino`, [
        path.join(local, 'fila'),
      ]),
    ).toMatch(/nao e um arquivo comum .* nao pode ser enviado$/);
  });

  test('upload-paths releases the staged copies it used, whether or not the upload succeeded', async () => {
    const root = await tree('solto', { 'destino/': '' });
    const { Readable } = await import('node:stream');
    // This is the same `StagingArea` the rig was built with, so the upload can recognise these
    // paths as staged copies, unlike the users' own files in the other tests, which must survive.
    const good = await staging.stage('solto.txt', Readable.from([Buffer.from('solto')]));
    const bad = await staging.stage('ruim.txt', Readable.from([Buffer.from('ruim')]));
    expect(
      await rig.call(window, 'upload-paths', session.sessionId, `${root}/destino`, [good.path]),
    ).toHaveLength(1);
    expect(await fs.readFile(path.join(root, 'destino', 'solto.txt'), 'utf8')).toBe('solto');
    await expect(fs.stat(good.path)).rejects.toThrow();
    // The parent folder is missing on the server, so the upload fails; the staged copy must still
    // be gone by the time the request ends.
    await rig.failure(window, 'upload-paths', session.sessionId, `${root}/nao-existe/x`, [bad.path]);
    await expect(fs.stat(bad.path)).rejects.toThrow();
  });

  test('100 MiB each way arrive byte-identical, with a handful of progress events', async () => {
    const root = await tree('grande', { 'vazio.bin': '' });
    const source = path.join(root, 'grande.bin');
    // Random bytes, so a chunk that is lost, repeated or out of order changes the hash. A constant
    // fill would hide such an error as long as the length matched.
    await fs.writeFile(source, randomBytes(100 * 1024 * 1024));
    await ownTree(root);
    const local = await localDir();
    cleanup.push(local);
    const saved = path.join(local, 'baixado.bin');

    window.clear();
    rig.dialogs.answer([saved]);
    // The time is taken around the whole request because the limit on progress events below
    // depends on how long the copy ran.
    const started = performance.now();
    const result = await rig.call<TransferResult>(window, 'download-entry', session.sessionId, source);
    const elapsed = performance.now() - started;
    expect(result).toMatchObject({ localPath: saved, name: 'grande.bin' });
    expect(await sha256(saved)).toBe(await sha256(source));
    const [events] = [...transfersOf(window).values()];
    expect(contractBroken(events!)).toBeNull();
    expect(events!.at(-1)).toMatchObject({ direction: 'download', transferred: 104857600, total: 104857600 });
    // at most one in-between event per 100 ms, plus the first and last (400 chunks moved)
    expect(events!.length).toBeLessThanOrEqual(Math.ceil(elapsed / 100) + 3);

    window.clear();
    // The copy lands under its local name, `baixado.bin`, beside `grande.bin`, so the original is
    // still there to compare with.
    await rig.call(window, 'upload-paths', session.sessionId, `${root}/`, [saved]);
    expect(await sha256(path.join(root, 'baixado.bin'))).toBe(await sha256(source));
    // an empty file moves too, with its two events
    rig.dialogs.answer([path.join(local, 'vazio.bin')]);
    window.clear();
    await rig.call(window, 'download-entry', session.sessionId, `${root}/vazio.bin`);
    expect((await fs.stat(path.join(local, 'vazio.bin'))).size).toBe(0);
    // Both events show 0 bytes, so `done` is the only thing that tells the start from the end.
    expect([...transfersOf(window).values()][0]!.map((e) => [e.transferred, e.done])).toEqual([
      [0, false],
      [0, true],
    ]);
  });

  /** A 200 MiB file on the server, in a folder of its own, and a local folder to download it to. */
  async function bigDownload(name: string): Promise<{ root: string; source: string; local: string }> {
    const root = await tree(name, {});
    const source = path.join(root, 'grande.bin');
    // The content is never compared, so a constant fill will do; the size is what keeps the
    // transfer running long enough for the test to act on it.
    await fs.writeFile(source, Buffer.alloc(200 * 1024 * 1024, 7));
    await ownTree(root);
    const local = await localDir();
    cleanup.push(local);
    return { root, source, local };
  }

  /** The id of the window's transfer once it has begun (with `moving`, once it has moved bytes). */
  async function runningTransfer(moving = false): Promise<string> {
    // Polls the recorded events until one fits and has no limit of its own, so a transfer that
    // never starts ends in the test's timeout. The window must be cleared beforehand, or an
    // earlier transfer would be found.
    for (;;) {
      await new Promise((r) => setTimeout(r, 10));
      const found = [...transfersOf(window).entries()].find(
        ([, events]) => !moving || events.some((p) => p.transferred > 0),
      );
      if (found) return found[0];
    }
  }

  test('a download cancelled by its window (not by another) ends with one final event and leaves no partial file', async () => {
    const { root, source, local } = await bigDownload('cancelar-baixa');
    const saved = path.join(local, 'parcial.bin');
    window.clear();
    rig.dialogs.answer([saved]);
    // Not awaited yet, because the test has to act while the download runs. `rig.failure` yields
    // the error's text as a value, to be compared once the transfer has ended.
    const pending = rig.failure(window, 'download-entry', session.sessionId, source);
    // cancel once bytes are moving
    const transferId = await runningTransfer();
    // another window cannot stop it; the owning window can, once
    expect(await rig.call<boolean>(new RecordingWindow(), 'cancel-transfer', transferId)).toBe(false);
    expect(await rig.call<boolean>(window, 'cancel-transfer', transferId)).toBe(true);
    expect(await pending).toBe('Transferencia cancelada');
    const events = transfersOf(window).get(transferId)!;
    expect(contractBroken(events)).toBeNull();
    expect(events.at(-1)).toMatchObject({ done: true, transferred: 0, error: 'Transferencia cancelada' });
    await expect(fs.stat(saved)).rejects.toThrow();
    // The id is forgotten once the transfer is over, so a late cancel answers false instead of
    // failing.
    expect(await rig.call<boolean>(window, 'cancel-transfer', transferId)).toBe(false);
    // the session is still usable
    expect(await rig.call<RemoteEntry[]>(window, 'list-directory', session.sessionId, root)).toHaveLength(1);
  });

  test('a download over a file already there replaces it only once whole: a cancelled one leaves it as it was, rights too', async () => {
    const { root, source, local } = await bigDownload('substitui');
    const saved = path.join(local, 'chave-privada');
    await fs.writeFile(saved, 'conteudo guardado\n', { mode: 0o600 });
    // The `mode` option above is reduced by the process umask, so `chmod` sets the exact rights
    // that the end of the test compares.
    await fs.chmod(saved, 0o600);

    window.clear();
    rig.dialogs.answer([saved]);
    const pending = rig.failure(window, 'download-entry', session.sessionId, source);
    // With `moving`, the cancel waits until bytes have been written, so it truly tests a half-made
    // copy and not one that never began.
    const transferId = await runningTransfer(true);
    expect(await rig.call<boolean>(window, 'cancel-transfer', transferId)).toBe(true);
    expect(await pending).toBe('Transferencia cancelada');
    expect(await fs.readFile(saved, 'utf8')).toBe('conteudo guardado\n');
    // The old file is the only entry, so the unfinished data was not left beside it under another
    // name either.
    expect(await fs.readdir(local)).toEqual(['chave-privada']);

    // a whole one takes its place, with the rights the file had
    const small = path.join(root, 'pequeno.txt');
    await fs.writeFile(small, 'novo\n');
    await ownTree(root);
    rig.dialogs.answer([saved]);
    await rig.call(window, 'download-entry', session.sessionId, small);
    expect(await fs.readFile(saved, 'utf8')).toBe('novo\n');
    // The mask drops the file-type bits: 0o100600 becomes 0o600. The replacement must take over
    // the old rights, or a private file would turn readable to others.
    expect((await fs.stat(saved)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(local)).toEqual(['chave-privada']);
  });

  test.each(['download', 'upload'] as const)(
    'a file that shrinks during its %s ends it with a clear message (the copy never spins on its end)',
    async (direction) => {
      const root = await tree(`encolhe-${direction}`, {});
      const local = await localDir();
      cleanup.push(local);
      const remoteFile = path.join(root, 'log.bin');
      const localFile = path.join(local, 'log.bin');
      // The file that gets cut is the one being read: the remote one for a download, the local one
      // for an upload.
      const source = direction === 'download' ? remoteFile : localFile;
      await fs.writeFile(source, Buffer.alloc(300 * 1024 * 1024, 3));
      await ownTree(root);
      window.clear();
      let pending: Promise<string>;
      if (direction === 'download') {
        rig.dialogs.answer([localFile]);
        pending = rig.failure(window, 'download-entry', session.sessionId, remoteFile);
      } else {
        pending = rig.failure(window, 'upload-paths', session.sessionId, root, [localFile]);
      }
      // cut the source short once bytes are moving, as a log rotated under the copy
      while (![...transfersOf(window).values()].some((e) => e.some((p) => p.transferred > 0)))
        await new Promise((r) => setTimeout(r, 5));
      // From here on, reads past 1 MiB return no bytes while the copy still expects 300 MiB.
      // Without a check for that empty read, the loop would ask for the same position forever.
      await fs.truncate(source, 1024 * 1024);
      // A copy that never ends shows up as the text `sem fim` failing the comparison after 20
      // seconds.
      const message = await Promise.race([
        pending,
        new Promise<string>((resolve) => setTimeout(() => resolve('sem fim'), 20_000)),
      ]);
      expect(message).toBe('O arquivo ficou menor durante a transferencia');
      const [events] = [...transfersOf(window).values()];
      expect(contractBroken(events!)).toBeNull();
      expect(events!.at(-1)).toMatchObject({ done: true, error: message });
    },
  );
});

describe('windows', () => {
  test('a moved session reports to its new window; closing a window ends only its file sessions', async () => {
    // Holds the closing listener of each window by id, so the test can play the closing itself
    // when it needs to.
    const closers = new Map<number, () => void>();
    // Adds to a recording window the two hooks the manager registers on, while its events stay
    // readable by the test.
    const managed = (id: number): ManagedWindow & RecordingWindow => {
      const win = new RecordingWindow(id) as ManagedWindow & RecordingWindow;
      // The page has loaded as soon as the window is registered.
      win.onReady = (listener) => (listener(), NOTHING_TO_DISPOSE);
      win.onClosed = (listener) => {
        closers.set(id, listener);
        return NOTHING_TO_DISPOSE;
      };
      return win;
    };
    const first = managed(11);
    const second = managed(12);
    // The windows are made and registered by hand. The router is the session owner given to the
    // manager, so moves and closings reach file sessions through it.
    const manager = new WindowManager({ createWindow: () => first, sessionOwners: [rig.router] });
    manager.register(first);
    manager.register(second);

    const moving = await openSession(first);
    const staying = await openSession(second);
    manager.moveSession(moving.sessionId, second.id, first);
    // The new window gets the full session info, since it has never seen this session; the old one
    // needs only the id to drop it.
    expect(second.events.find((e) => e.event === 'adopt-session')?.payload).toEqual({
      kind: 'files',
      info: moving,
    });
    expect(first.events.find((e) => e.event === 'release-session')?.payload).toEqual({
      kind: 'files',
      sessionId: moving.sessionId,
    });
    const root = await tree('mover', { 'm.txt': 'm' });
    const local = await localDir();
    cleanup.push(local);
    rig.dialogs.answer([path.join(local, 'm.txt')]);
    first.clear();
    second.clear();
    // The first window makes the request although the session now belongs to the second. Progress
    // must follow the session's owner, not the caller.
    await rig.call(first, 'download-entry', moving.sessionId, `${root}/m.txt`);
    expect(first.events.filter((e) => e.event === 'transfer-progress')).toHaveLength(0);
    expect(second.events.filter((e) => e.event === 'transfer-progress').length).toBeGreaterThanOrEqual(2);

    // Opened after the move, so the first window has a session of its own to lose; otherwise its
    // closing would prove nothing.
    const own = await openSession(first);
    first.close();
    closers.get(11)!();
    // Both the router's record and the manager's session must go; a leftover in either would keep
    // a closed session alive or reachable.
    expect(rig.router.hasSession(own.sessionId)).toBe(false);
    expect(rig.sftp.hasSession(own.sessionId)).toBe(false);
    // the moved session belongs to the second window now and goes on
    expect(rig.router.hasSession(moving.sessionId)).toBe(true);
    // The one entry is `m.txt`. The listing shows that the second window's own session still works
    // after the first window has closed.
    expect(await rig.call<RemoteEntry[]>(second, 'list-directory', staying.sessionId, root)).toHaveLength(1);
    second.close();
    // This closing ends both sessions of the second window, the one it opened and the one it took
    // over.
    closers.get(12)!();
    expect(rig.router.hasSession(moving.sessionId)).toBe(false);
    expect(rig.router.hasSession(staying.sessionId)).toBe(false);
  });
});
