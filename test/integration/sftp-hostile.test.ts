/**
 * A hostile SFTP server, played by a small in-process ssh2 server with a made-up file tree: names
 * crafted to climb out of the folder a download writes into, and a connection dropped in the
 * middle of a request. A real sshd never lists such names or drops on demand. All on loopback.
 */
import { ed25519HostKey } from '../fixtures/hostKeys.js';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Attributes, Connection as ServerConnection, SFTPWrapper } from 'ssh2';
import { startScriptedSsh, type ScriptedSshServer } from '../fixtures/scriptedSsh.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FileSessionInfo, RemoteEntry } from '../../src/catalogue/sessions.js';
import { shownName } from '../../src/core/files/entries.js';
import { listingTooLong, SFTP_PROTOCOL_FAULT } from '../../src/core/files/sftpSessionManager.js';
import { fingerprintOf, KnownHosts } from '../../src/core/ssh/knownHosts.js';
import { TRANSFER_CANCELLED, TransferBuffers } from '../../src/core/files/transfers.js';
import {
  contractBroken,
  fileRig,
  localDir,
  RecordingWindow,
  transfersOf,
  type FileRig,
} from '../fixtures/sftpSetup.js';

const hostKey = ed25519HostKey();
const hostKeyBlob = hostKey.blob;
const OK = 0;
const EOF = 1;
/** The listing limit of these tests' manager (the real one is 200,000): enough to show it holds. */
const LIST_LIMIT = 5000;
const NO_SUCH_FILE = 2;

type Node = { type: 'dir'; children: string[] } | { type: 'file'; content: Buffer };

/** Bad names, each in a folder of its own beside a harmless file. */
const HOSTILE_NAMES = [
  '../evil',
  '..',
  '.',
  'a/b',
  '/tmp/abs',
  '..\\win',
  'c\\d',
  '',
  // escape sequences a terminal would play when a local listing prints the file's name
  'sino\x07',
  'titulo\x1b]0;pwned\x07',
  'copia\x1b]52;c;ZXZpbA==\x07',
  'linha\nnova',
  'apagar\x7f',
  'c1\u009b31m',
  // longer than a local file system takes for one name
  'n'.repeat(300),
];
/** A name far past any limit, in a folder of its own. */
const HUGE_NAME = 'g'.repeat(1024 * 1024);

function hostileTree(): Map<string, Node> {
  const nodes = new Map<string, Node>();
  const dir = (p: string, children: string[]) => nodes.set(p, { type: 'dir', children });
  const file = (p: string, text: string) => nodes.set(p, { type: 'file', content: Buffer.from(text) });
  const cases = HOSTILE_NAMES.map((_, i) => `caso${i}`);
  dir('/srv', [...cases, 'cair', 'sem-fim', 'enorme', 'mudo.bin']);
  // a file whose reads, writes (an upload over it) and close the server takes and never answers
  nodes.set('/srv/mudo.bin', { type: 'file', content: Buffer.alloc(4 << 20, 1) });
  dir('/srv/enorme', ['ok.txt', HUGE_NAME]);
  file('/srv/enorme/ok.txt', 'inofensivo');
  file(`/srv/enorme/${HUGE_NAME}`, 'ESCAPOU');
  HOSTILE_NAMES.forEach((name, i) => {
    dir(`/srv/caso${i}`, ['ok.txt', name]);
    file(`/srv/caso${i}/ok.txt`, 'inofensivo');
    file(`/srv/caso${i}/${name}`, 'ESCAPOU');
  });
  dir('/srv/cair', []);
  // a listing that never ends: every batch brings new names
  dir('/srv/sem-fim', []);
  return nodes;
}

const attrsOf = (node: Node): Attributes => ({
  mode: node.type === 'dir' ? 0o40755 : 0o100644,
  uid: 1000,
  gid: 1000,
  size: node.type === 'file' ? node.content.length : 4096,
  atime: 1_700_000_000,
  mtime: 1_700_000_000,
});

type HostileServer = ScriptedSshServer;

/** Requests the server took for a file it never answers about ("mudo"), by kind. */
const unanswered = { read: 0, write: 0 };

async function hostileServer(): Promise<HostileServer> {
  const nodes = hostileTree();
  const serve = (sftp: SFTPWrapper, client: ServerConnection) => {
    const handles = new Map<number, { path: string; listed: boolean; served: number }>();
    let nextHandle = 0;
    const handle = (p: string) => {
      const id = nextHandle++;
      handles.set(id, { path: p, listed: false, served: 0 });
      const buf = Buffer.alloc(4);
      buf.writeUInt32BE(id);
      return buf;
    };
    const lookup = (buf: Buffer) => handles.get(buf.readUInt32BE(0));
    sftp.on('REALPATH', (id, p) => {
      const where = p === '.' ? '/srv' : p;
      sftp.name(id, [{ filename: where, longname: where, attrs: {} as Attributes }]);
    });
    const stat = (id: number, p: string) => {
      const node = nodes.get(p);
      if (node) sftp.attrs(id, attrsOf(node));
      else sftp.status(id, NO_SUCH_FILE);
    };
    sftp.on('STAT', stat);
    sftp.on('LSTAT', stat);
    sftp.on('OPENDIR', (id, p) => {
      if (p === '/srv/cair') {
        // the server goes away in the middle of a request
        client.end();
        return;
      }
      if (nodes.get(p)?.type === 'dir') sftp.handle(id, handle(p));
      else sftp.status(id, NO_SUCH_FILE);
    });
    sftp.on('READDIR', (id, h) => {
      const open = lookup(h);
      const node = open && nodes.get(open.path);
      if (open?.path === '/srv/sem-fim') {
        const from = open.served;
        open.served += 1000;
        return sftp.name(
          id,
          Array.from({ length: 1000 }, (_, k) => ({
            filename: `n${from + k}`,
            longname: `n${from + k}`,
            attrs: attrsOf({ type: 'file', content: Buffer.alloc(0) }),
          })),
        );
      }
      if (!open || node?.type !== 'dir' || open.listed) return sftp.status(id, EOF);
      open.listed = true;
      sftp.name(
        id,
        node.children.map((name) => {
          const child = nodes.get(`${open.path}/${name}`)!;
          return { filename: name, longname: name, attrs: attrsOf(child) };
        }),
      );
    });
    const silent = (h: Buffer) => /\/mudo/.test(lookup(h)?.path ?? '');
    sftp.on('OPEN', (id, p) => {
      if (nodes.get(p)?.type === 'file') sftp.handle(id, handle(p));
      else sftp.status(id, NO_SUCH_FILE);
    });
    sftp.on('FSTAT', (id, h) => {
      const node = nodes.get(lookup(h)?.path ?? '');
      if (node) sftp.attrs(id, attrsOf(node));
      else sftp.status(id, NO_SUCH_FILE);
    });
    sftp.on('WRITE', (id, h) => {
      if (silent(h)) unanswered.write++;
      else sftp.status(id, OK);
    });
    sftp.on('READ', (id, h, offset, length) => {
      if (silent(h)) {
        unanswered.read++;
        return;
      }
      const node = nodes.get(lookup(h)?.path ?? '');
      if (node?.type !== 'file' || offset >= node.content.length) return sftp.status(id, EOF);
      sftp.data(id, node.content.subarray(offset, offset + length));
    });
    sftp.on('CLOSE', (id, h) => {
      if (silent(h)) return;
      handles.delete(h.readUInt32BE(0));
      sftp.status(id, OK);
    });
  };
  return startScriptedSsh({
    hostKey: hostKey.private,
    login: { password: 'ok' },
    session: (session, client) => session.on('sftp', (acceptSftp) => serve(acceptSftp(), client)),
  });
}

let hostile: HostileServer;
const buffers = new TransferBuffers();
let rig: FileRig;
let dataDir: string;
let connectionId: string;
const cleanup: string[] = [];

beforeAll(async () => {
  hostile = await hostileServer();
  dataDir = await localDir('tavrin-hostile-data-');
  cleanup.push(dataDir);
  const knownHosts = new KnownHosts(dataDir);
  await knownHosts.init();
  await knownHosts.trust('127.0.0.1', hostile.port, fingerprintOf(hostKeyBlob), 'ssh-ed25519');
  rig = await fileRig(knownHosts, { maxListedEntries: LIST_LIMIT, buffers });
  connectionId = rig.save({ host: '127.0.0.1', port: hostile.port, name: 'hostil' }, 'ok').id;
});

afterAll(async () => {
  await rig?.stop();
  await hostile?.close();
  for (const dir of cleanup) await fs.rm(dir, { recursive: true, force: true });
});

/** Every file below `dir`, as paths relative to it. */
async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) out.push(path.relative(dir, path.join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

describe('a hostile server', () => {
  let window: RecordingWindow;
  let session: FileSessionInfo;

  beforeAll(async () => {
    window = new RecordingWindow(7);
    session = await rig.call<FileSessionInfo>(window, 'open-file-session', { connectionId });
  });

  test.each(HOSTILE_NAMES.map((name, i) => [name, i] as const))(
    'a listed name %j cannot make a folder download write outside the chosen folder',
    async (name, i) => {
      // the chosen folder sits inside a sandbox, so anything written beside or above it shows
      const sandbox = await localDir('tavrin-hostile-');
      cleanup.push(sandbox);
      const chosen = path.join(sandbox, 'escolhida');
      await fs.mkdir(chosen);
      rig.dialogs.answer([chosen]);
      window.clear();
      const reply = await rig.dispatcher.dispatch('download-entry', window, [
        session.sessionId,
        `/srv/caso${i}`,
      ]);
      if (reply.ok) {
        // "." and ".." never reach us: the SFTP library drops them from every listing
        expect(['.', '..']).toContain(name);
      } else {
        expect(reply.error.message).toBe(
          `Nome remoto invalido: "${shownName(name)}" nao pode ser gravado como arquivo local; nada foi gravado para ele`,
        );
        // the server's name is quoted without its control characters, and not at any length
        // eslint-disable-next-line no-control-regex
        expect(reply.error.message).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
        expect(reply.error.message.length).toBeLessThan(300);
      }
      // the harmless file listed first arrived; nothing else was written anywhere in the sandbox
      expect(await filesBelow(sandbox)).toEqual([path.join('escolhida', `caso${i}`, 'ok.txt')]);
      await expect(fs.stat('/tmp/abs')).rejects.toThrow();
      await expect(fs.stat(path.join(sandbox, 'evil'))).rejects.toThrow();
      for (const t of transfersOf(window).values()) expect(contractBroken(t)).toBeNull();
    },
  );

  test.each(['download', 'upload'] as const)(
    'cancelling the %s of a file the server stops answering about ends it, its chunk buffers given back',
    async (direction) => {
      const local = await localDir('tavrin-hostile-silent-');
      cleanup.push(local);
      const localPath = path.join(local, 'mudo.bin');
      if (direction === 'upload') await fs.writeFile(localPath, Buffer.alloc(4 << 20, 2));
      const before = { ...unanswered };
      window.clear();
      const reply =
        direction === 'download'
          ? (rig.dialogs.answer([localPath]),
            rig.dispatcher.dispatch('download-entry', window, [session.sessionId, '/srv/mudo.bin']))
          : rig.dispatcher.dispatch('upload-paths', window, [session.sessionId, '/srv', [localPath]]);
      // its requests are with the server, which keeps them
      for (let i = 0; i < 200 && unanswered.read + unanswered.write === before.read + before.write; i++)
        await new Promise((r) => setTimeout(r, 20));
      const [transferId] = [...transfersOf(window).keys()];
      expect(await rig.call<boolean>(window, 'cancel-transfer', transferId)).toBe(true);
      const ended = await Promise.race([
        reply,
        new Promise<'still waiting'>((r) => setTimeout(() => r('still waiting'), 8_000)),
      ]);
      expect(ended === 'still waiting' || ended.ok ? ended : ended.error.message).toBe(TRANSFER_CANCELLED);
      const events = transfersOf(window).get(transferId!)!;
      expect(contractBroken(events)).toBeNull();
      expect(events.at(-1)!.error).toBe(TRANSFER_CANCELLED);
      expect(buffers.inUse).toBe(0);
      // a download leaves no partial file; the session itself goes on
      if (direction === 'download') await expect(fs.stat(localPath)).rejects.toThrow();
      expect(
        await rig.call<RemoteEntry[]>(window, 'list-directory', session.sessionId, '/srv/caso0'),
      ).toHaveLength(2);
    },
    20_000,
  );

  test('a single entry whose name is ".." is refused before any dialog', async () => {
    const before = rig.dialogs.calls().length;
    const message = await rig.failure(window, 'download-entry', session.sessionId, '/srv/caso1/..');
    expect(message).toMatch(/^Nome remoto invalido: "\.\."/);
    expect(rig.dialogs.calls()).toHaveLength(before);
  });

  test('the listing shows the names as the server gave them, joined without interpretation', async () => {
    const entries = await rig.call<RemoteEntry[]>(window, 'list-directory', session.sessionId, '/srv/caso0');
    expect(entries.map((e) => [e.name, e.path])).toEqual([
      ['ok.txt', '/srv/caso0/ok.txt'],
      ['../evil', '/srv/caso0/../evil'],
    ]);
  });

  test('a listing that never ends stops at its limit with a clear message; the session goes on', async () => {
    for (const request of ['list-directory', 'remove-entry'] as const) {
      expect(await rig.failure(window, request, session.sessionId, '/srv/sem-fim')).toBe(
        listingTooLong('/srv/sem-fim', LIST_LIMIT),
      );
    }
    expect(
      await rig.call<RemoteEntry[]>(window, 'list-directory', session.sessionId, '/srv/caso0'),
    ).toHaveLength(2);
  });

  test('once the server drops the connection every request says the session is gone', async () => {
    const drop = await rig.failure(window, 'list-directory', session.sessionId, '/srv/cair');
    expect(drop).toBeTruthy();
    for (let i = 0; i < 50 && rig.sftp.hasSession(session.sessionId); i++)
      await new Promise((r) => setTimeout(r, 20));
    for (const [name, ...args] of [
      ['list-directory', '/srv'],
      ['read-file', '/srv/caso0/ok.txt'],
      ['make-directory', '/srv/x'],
      ['download-entry', '/srv/caso0/ok.txt'],
      ['upload-paths', '/srv', []],
    ] as const) {
      expect(await rig.failure(window, name, session.sessionId, ...args)).toBe('Sessao SFTP nao encontrada');
    }
    // the router still records it until it is closed; moving it fails in the manager
    expect(rig.router.hasSession(session.sessionId)).toBe(true);
    expect(() => rig.router.transfer(session.sessionId, window)).toThrow('Sessao nao encontrada');
    expect(await rig.call(window, 'close-file-session', session.sessionId)).toBe(true);
    expect(rig.router.hasSession(session.sessionId)).toBe(false);
  });

  test('a listed name of 1 MB ends the file channel with a Portuguese message; nothing hangs', async () => {
    // a session of its own: the server's oversized answer is a fault of the SFTP protocol
    const own = await rig.call<FileSessionInfo>(window, 'open-file-session', { connectionId });
    const started = Date.now();
    const reply = await rig.dispatcher.dispatch('list-directory', window, [own.sessionId, '/srv/enorme']);
    expect(reply.ok ? '' : reply.error.message).toBe('A conexao SFTP foi encerrada durante a operacao');
    // the session is gone at once: the next request says so instead of waiting on a dead channel
    for (let i = 0; i < 50 && rig.sftp.hasSession(own.sessionId); i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(await rig.failure(window, 'list-directory', own.sessionId, '/srv')).toBe(
      'Sessao SFTP nao encontrada',
    );
    expect(Date.now() - started).toBeLessThan(5_000);
    // and its window was told why, once, in its own words
    await new Promise((r) => setTimeout(r, 20));
    expect(
      window.events.filter((e) => e.event === 'file-session-closed').map((e) => e.payload),
    ).toContainEqual({ sessionId: own.sessionId, reason: SFTP_PROTOCOL_FAULT });
    // a new session works
    const next = await rig.call<FileSessionInfo>(window, 'open-file-session', { connectionId });
    expect(
      await rig.call<RemoteEntry[]>(window, 'list-directory', next.sessionId, '/srv/caso0'),
    ).toHaveLength(2);
    await rig.call(window, 'close-file-session', next.sessionId);
  });
});
