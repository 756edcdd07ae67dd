/**
 * Remote desktops through the core's requests: stand-in clients on PATH for every candidate (no GUI
 * client runs here), real sshd jump hosts for the tunnel, a loopback echo server behind it.
 */
import { existsSync, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RemoteDesktopSessionInfo } from '../../src/catalogue/sessions.js';
import type { Connection, Workspace } from '../../src/catalogue/workspace.js';
import type { ResultEnvelope } from '../../src/catalogue/envelope.js';
import { Dispatcher } from '../../src/core/app/dispatcher.js';
import { ConnectAttempts } from '../../src/core/connecting/attempts.js';
import { registerConnectHandlers } from '../../src/core/connecting/handlers.js';
import { WindowManager, type ManagedWindow } from '../../src/core/app/windowManager.js';
import { launchProcess, type ProcessLauncher } from '../../src/core/platform/processLauncher.js';
import { RDP_FOLDER_PREFIX } from '../../src/core/rdp/launch.js';
import { registerRdpHandlers } from '../../src/core/rdp/handlers.js';
import { RdpSessionManager, type RdpSessionOptions } from '../../src/core/rdp/rdpSessionManager.js';
import { KnownHosts } from '../../src/core/ssh/knownHosts.js';
import type { DisplayMetrics } from '../../src/shared/wireFrames.js';
import { otherUser, type OtherUser } from '../fixtures/otherUser.js';
import { makeRdpStandIns, type CandidateFile, type RdpStandIns } from '../fixtures/rdpStandIns.js';
import {
  jumpHost,
  knownHostsTrusting,
  MemoryVault,
  RecordingWindow,
  sshConnection,
} from '../fixtures/sshClient.js';
import {
  startEchoServer,
  startSshd,
  stopAllSshd,
  type EchoServer,
  type SshdInstance,
} from '../fixtures/sshd.js';
import { NOTHING_TO_DISPOSE } from '../../src/shared/disposable.js';

/** A window whose page reported its screen. */
class ScreenWindow extends RecordingWindow {
  /**
   * The sizes the clients are asked for come from these numbers: 1280 × 1.5 = 1920 and 720 × 1.5 =
   * 1080, which the first table below expects as /w:1920 and /h:1080. Changing the metrics here
   * changes those expectations too.
   */
  display: DisplayMetrics | undefined = { width: 1280, height: 720, scale: 1.5 };

  /**
   * Filters the recorded events down to the closing notices and keeps their order, so comparing
   * the whole array proves both the reason and that the notice was sent exactly once.
   */
  closedEvents(): Array<{ sessionId: string; reason: string }> {
    return this.events
      .filter((e) => e.event === 'remote-desktop-closed')
      .map((e) => e.payload as { sessionId: string; reason: string });
  }
}

/**
 * A string distinctive enough to search for: the tests look for it in the recorded client run and
 * in the RDP file text, and expect it in neither.
 */
const SECRET = 'senha-que-nunca-sai-7731';

/**
 * Worked out while the module loads, not in beforeAll, because test.skipIf further down needs the
 * answer when the tests are being collected.
 */
const account = otherUser();
if ('skip' in account) console.warn(`rdp: conta local alheia ignorada: ${account.skip}`);

/**
 * Filled by beforeAll, so they may be read only inside tests and hooks; the tables given to
 * test.each are built earlier, when these are still undefined.
 */
let clients: RdpStandIns;
let j1: SshdInstance;
let j2: SshdInstance;
let echo: EchoServer;
let dir: string;
let tmp: string;
let knownHosts: KnownHosts;
/**
 * One workspace serves the whole file. rdpConnection appends to it and nothing is taken out, so a
 * test has to find its connection by id and not by position or count. The store hands out this
 * same object, which is how a connection added after the manager was built is still found.
 */
const workspace: Workspace = { folders: [], connections: [], macros: [], schedules: [] };
const store = { getWorkspace: () => workspace };
const vault = new MemoryVault();
/**
 * Every manager made by manager() is kept here so that afterEach can end sessions a test left
 * open, including those of a test that failed halfway.
 */
const managers: RdpSessionManager[] = [];

beforeAll(async () => {
  [clients, j1, j2, echo] = await Promise.all([
    makeRdpStandIns(),
    startSshd(),
    startSshd(),
    startEchoServer(),
  ]);
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-rdp-test-'));
  // A folder of its own inside dir, given to the managers as their temporary folder. The trust
  // files live directly in dir, so a listing of tmp shows only what the sessions left.
  tmp = path.join(dir, 'tmp');
  await fs.mkdir(tmp);
  // Both jump hosts are trusted from the start, so tunnelled sessions open without a host key
  // prompt; the test about an unknown key brings its own, smaller set.
  knownHosts = await knownHostsTrusting(dir, [j1, j2]);
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a manager is closed after its
  // own test and not again after the next one.
  for (const m of managers.splice(0)) m.closeAll();
});

afterAll(async () => {
  await stopAllSshd();
  // The optional call and the check on dir below matter when beforeAll failed partway: the
  // clean-up then still runs instead of hiding the first error behind a second one.
  await clients?.remove();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/** A manager whose clients come from the stand-ins of `candidates` (Linux unless told). */
function manager(
  candidates: readonly CandidateFile[],
  { knownHosts: hosts, ...options }: RdpSessionOptions & { knownHosts?: KnownHosts } = {},
) {
  // The options are spread last, so a test can replace the platform, the environment or the
  // launcher. knownHosts is taken out beforehand because it is a constructor argument of its own,
  // not one of the options.
  const rdp = new RdpSessionManager(store, vault, hosts ?? knownHosts, {
    platform: 'linux',
    env: clients.env(candidates),
    tmpdir: tmp,
    ...options,
  });
  managers.push(rdp);
  // Each manager gets a fresh dispatcher, so a request reaches the manager of its own test
  // although the store, the vault and the known hosts are shared.
  const dispatcher = new Dispatcher();
  registerRdpHandlers(dispatcher, rdp);
  return { rdp, dispatcher };
}

/** A saved RDP connection (direct to the echo server unless told), with a password in the vault. */
function rdpConnection(over: Partial<Connection> = {}): Connection {
  // over is spread last, so a test may replace any default, and an explicit undefined counts as a
  // replacement: that is how the refusal table asks for a record without a protocol.
  const connection = sshConnection(null, {
    name: 'Area de trabalho',
    protocol: 'rdp',
    host: echo.host,
    port: echo.port,
    username: 'maria',
    ...over,
  });
  vault.set(connection.id, { password: SECRET });
  workspace.connections.push(connection);
  return connection;
}

/** The same connection through both jump hosts, their passwords in the vault. */
function tunnelled(over: Partial<Connection> = {}): Connection {
  // The hops are built first because the vault entry files each jump password under the id of its
  // hop. The entry rdpConnection has already stored is then set again in full, with the desktop
  // password repeated beside the jump passwords.
  const hops = [jumpHost(j1), jumpHost(j2)];
  const connection = rdpConnection({ jumpHosts: hops, name: 'Desktop via saltos', ...over });
  vault.set(connection.id, {
    password: SECRET,
    jumps: { [hops[0]!.id]: { password: j1.password }, [hops[1]!.id]: { password: j2.password } },
  });
  return connection;
}

/**
 * Gives back the envelope as it came, for tests that expect a refusal. The request's argument list
 * holds a single object, into which extra adds fields such as requestId or trustedFingerprint.
 */
async function open(
  dispatcher: Dispatcher,
  window: RecordingWindow,
  connection: Connection,
  extra: object = {},
): Promise<ResultEnvelope> {
  return dispatcher.dispatch('open-remote-desktop', window, [{ connectionId: connection.id, ...extra }]);
}

/**
 * For tests where opening has to work: a refusal becomes an exception carrying its code and
 * message, so the test stops with the real cause and not at a later assertion on missing data.
 */
async function opened(
  dispatcher: Dispatcher,
  window: RecordingWindow,
  connection: Connection,
  extra: object = {},
): Promise<RemoteDesktopSessionInfo> {
  const reply = await open(dispatcher, window, connection, extra);
  if (!reply.ok) throw new Error(`${reply.error.code}: ${reply.error.message}`);
  return reply.data as RemoteDesktopSessionInfo;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms until check gives something truthy, and returns that value. The deadline is
 * looked at only after a check, so the condition is tested at least once and a result that arrives
 * on the last round still counts. The value is tested as returned, without being awaited.
 */
async function waitFor<T>(check: () => T | undefined | null | false, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Folders of RDP files left in the private temporary folder. */
const rdpFolders = async () => (await fs.readdir(tmp)).filter((n) => n.startsWith(RDP_FOLDER_PREFIX));

/** Sends `text` through the tunnel and gives what came back, keeping the socket open until told. */
function echoThrough(port: number, text: string): { reply: Promise<string>; socket: net.Socket } {
  const socket = net.connect({ host: '127.0.0.1', port });
  const reply = new Promise<string>((resolve, reject) => {
    let got = '';
    socket.on('data', (d: Buffer) => {
      got += d.toString();
      // TCP may deliver the echo in pieces, so the reply is complete only once as many characters
      // have come back as were sent. For "primeira conexao" that is 16, whether in one chunk or
      // several.
      if (got.length >= text.length) resolve(got);
    });
    // The listener stays on after the reply has resolved. A reset when the tunnel goes down is
    // then absorbed by the settled promise instead of surfacing as an unhandled error event.
    socket.on('error', reject);
    socket.on('connect', () => socket.write(text));
  });
  return { reply, socket };
}

describe('the client candidates', () => {
  // The fixed part of the message; what follows "Tentativas: " lists the candidates tried on that
  // platform, each with the reason it was passed over.
  const NONE_FOUND =
    'Nenhum cliente RDP encontrado. Instale o FreeRDP (pacote xfreerdp) para abrir sessoes RDP. Tentativas: ';
  test.each<[NodeJS.Platform, CandidateFile[], string]>([
    ['linux', ['xfreerdp3', 'xfreerdp', 'remmina'], 'xfreerdp3'],
    ['linux', ['xfreerdp', 'remmina'], 'xfreerdp'],
    ['linux', ['remmina'], 'remmina'],
    ['darwin', ['xfreerdp', 'remmina'], 'xfreerdp'],
  ])('on %s with %j the session opens in %s', async (platform, present, expected) => {
    const { dispatcher } = manager(present, { platform });
    const window = new ScreenWindow();
    const before = (await clients.runs()).length;
    const seen = await clients.count(expected);
    const info = await opened(dispatcher, window, rdpConnection(), { requestId: 'r1' });
    expect(info.client).toBe(expected);
    expect(window.progress().find((e) => e.step.id === 'rdp:client' && e.step.status === 'ok')?.step).toEqual(
      {
        id: 'rdp:client',
        label: 'Cliente RDP iniciado',
        status: 'ok',
        detail: expected,
      },
    );
    const run = await clients.waitForRun(expected, seen + 1);
    expect((await clients.runs()).length).toBe(before + 1);
    // Remmina takes a single address with the user in it, while both FreeRDP names take the same
    // list of switches. The sizes are in physical pixels, the window's metrics times its scale.
    expect(run.args).toEqual(
      expected === 'remmina'
        ? ['-c', `rdp://maria@${echo.host}:${echo.port}`]
        : [
            `/v:${echo.host}:${echo.port}`,
            '/u:maria',
            '/t:Area de trabalho',
            '/w:1920',
            '/h:1080',
            '/dynamic-resolution',
          ],
    );
  });

  // On darwin remmina is present and still not used: the notes name the two FreeRDP candidates
  // only, so it is not even tried there.
  test.each<[NodeJS.Platform, CandidateFile[], string]>([
    ['linux', [], 'xfreerdp3 (nao encontrado), xfreerdp (nao encontrado), remmina (nao encontrado)'],
    ['darwin', ['remmina'], 'xfreerdp3 (nao encontrado), xfreerdp (nao encontrado)'],
  ])('on %s with %j nothing starts', async (platform, present, notes) => {
    const { dispatcher } = manager(present, { platform });
    const window = new ScreenWindow();
    const reply = await open(dispatcher, window, rdpConnection(), { requestId: 'r2' });
    expect(reply).toEqual({ ok: false, error: { code: 'ERR_UNKNOWN', message: NONE_FOUND + notes } });
    // The failure has to show in the progress as well as in the reply: the last event is final and
    // carries the same text, so a page following the steps does not wait for more.
    const last = window.progress().at(-1)!;
    expect(last).toMatchObject({ done: true, error: NONE_FOUND + notes, step: { status: 'error' } });
  });

  test('the Windows client gets a private RDP file that is gone once the client ends', async () => {
    const { dispatcher } = manager([], {
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      launch: clients.windowsLauncher('C:\\Windows'),
      // The host is the file's business only; it resolves here so the client can be started.
      dial: { lookup: async () => [{ address: '127.0.0.1', family: 4 }] },
    });
    const window = new ScreenWindow();
    // A fractional case: 1366 × 1.25 = 1707.5, which the file must show rounded up as 1708, and
    // 768 × 1.25 = 960 exactly.
    window.display = { width: 1366, height: 768, scale: 1.25 };
    // This host begins with "-", which the refusal table further down shows being rejected for a
    // client that takes it on its command line. Here it is accepted, since the only argument is
    // the path of the file.
    const connection = rdpConnection({
      host: '-nome-que-so-o-arquivo-ve',
      rdp: { fullscreen: false, multimon: false, smartSizing: true, performance: 'auto' },
    });
    const seen = await clients.count('mstsc.exe');
    const info = await opened(dispatcher, window, connection, {});
    expect(info.client).toBe('mstsc');
    const run = await clients.waitForRun('mstsc.exe', seen + 1);
    expect(run.args).toHaveLength(1);
    expect(path.basename(run.args[0]!)).toBe('session.rdp');
    // Two steps up from the file: its folder, then the temporary folder. The file therefore has a
    // folder to itself, with six random characters in the name, and removing that folder removes
    // everything the session wrote.
    expect(path.dirname(path.dirname(run.args[0]!))).toBe(tmp);
    expect(path.basename(path.dirname(run.args[0]!))).toMatch(/^tavrin-rdp-.{6}$/);
    // The modes are those recorded in the client's run: the folder open to its owner only, the
    // file readable and writable by its owner only.
    expect(run.rdpFolderMode).toBe(0o700);
    expect(run.rdpFileMode).toBe(0o600);
    // The whole text is compared, order included. The empty last element makes the join end in a
    // line break, so the final setting is a complete line too.
    expect(run.rdpFile).toBe(
      [
        `full address:s:-nome-que-so-o-arquivo-ve:${echo.port}`,
        'username:s:maria',
        'prompt for credentials:i:0',
        'screen mode id:i:1',
        'use multimon:i:0',
        'desktopwidth:i:1708',
        'desktopheight:i:960',
        'audiomode:i:0',
        'dynamic resolution:i:1',
        'smart sizing:i:1',
        '',
      ].join('\r\n'),
    );
    expect(run.rdpFile).not.toContain(SECRET);
    // The folder must still be there while the client runs; it is only expected to go after the
    // session ends.
    expect(await rdpFolders()).toHaveLength(1);

    // Ending it from the application runs the task killer on the whole tree.
    await dispatcher.dispatch('close-remote-desktop', window, [info.sessionId]);
    // "term" means the client was killed, "exit" that it ended by itself. The tests use the
    // difference to tell which side ended the session.
    expect(await clients.waitForEnd(run.pid)).toBe('term');
    expect(await clients.taskkills()).toContainEqual(['/pid', String(run.pid), '/T', '/F']);
    await waitFor(async () => (await rdpFolders()).length === 0, 'the RDP folder to go');
    await waitFor(() => existsSync(path.dirname(run.args[0]!)) === false, 'the RDP folder to go');
    expect(window.closedEvents()).toEqual([{ sessionId: info.sessionId, reason: 'Sessao encerrada' }]);
  });

  test('a Windows client that cannot be started leaves no RDP folder behind', async () => {
    // SystemRoot names a folder that nothing creates, so the launch itself fails with ENOENT. That
    // comes after the point where an RDP folder may have been made, which is why the test ends by
    // listing what is left.
    const { dispatcher } = manager([], {
      platform: 'win32',
      env: { SystemRoot: path.join(dir, 'sem-windows') },
      launch: clients.windowsLauncher('C:\\Windows'),
    });
    const reply = await open(dispatcher, new ScreenWindow(), rdpConnection());
    expect(reply.ok).toBe(false);
    expect(!reply.ok && reply.error.message).toMatch(
      /^Nenhum cliente RDP encontrado\. O mstsc\.exe do Windows deveria estar disponivel\. Tentativas: mstsc \(.*ENOENT.*\)$/,
    );
    expect(await rdpFolders()).toEqual([]);
  });
});

describe('one session from open to end', () => {
  test('ending it from the application kills the client once, with "Sessao encerrada"', async () => {
    const { dispatcher, rdp } = manager(['xfreerdp']);
    const window = new ScreenWindow();
    const seen = await clients.count('xfreerdp');
    const info = await opened(dispatcher, window, rdpConnection());
    const run = await clients.waitForRun('xfreerdp', seen + 1);
    expect(rdp.hasSession(info.sessionId)).toBe(true);
    expect(await dispatcher.dispatch('close-remote-desktop', window, [info.sessionId])).toEqual({
      ok: true,
      data: true,
    });
    expect(await clients.waitForEnd(run.pid)).toBe('term');
    // The killed client's own exit sends nothing more.
    await sleep(300);
    expect(window.closedEvents()).toEqual([{ sessionId: info.sessionId, reason: 'Sessao encerrada' }]);
    // The session is forgotten as well as ended, so the second close request below meets an id the
    // manager no longer knows and still answers true.
    expect(rdp.hasSession(info.sessionId)).toBe(false);
    // An unknown or ended id is no failure.
    expect(await dispatcher.dispatch('close-remote-desktop', window, [info.sessionId])).toEqual({
      ok: true,
      data: true,
    });
  });

  test('the client window closed by the user ends the session with "A janela do RDP foi fechada"', async () => {
    const { dispatcher, rdp } = manager(['xfreerdp']);
    const window = new ScreenWindow();
    const seen = await clients.count('xfreerdp');
    const info = await opened(dispatcher, window, rdpConnection());
    const run = await clients.waitForRun('xfreerdp', seen + 1);
    // The client ends on its own here, with no close request from the application. The manager has
    // to learn of it from the process exit, and the different reason in the event shows that it
    // did.
    await clients.closeWindow(run.pid);
    expect(await clients.waitForEnd(run.pid)).toBe('exit');
    await waitFor(() => window.closedEvents().length > 0, 'remote-desktop-closed');
    expect(window.closedEvents()).toEqual([
      { sessionId: info.sessionId, reason: 'A janela do RDP foi fechada' },
    ]);
    expect(rdp.hasSession(info.sessionId)).toBe(false);
  });

  test('through the window manager: a moved desktop reports to its new window; a closed window ends only its own', async () => {
    const { dispatcher, rdp } = manager(['xfreerdp']);
    const closers = new Map<number, () => void>();
    const managed = (id: number) => {
      // The cast promises the two hooks of a managed window, and the lines below supply them
      // before the window is registered.
      const win = new ScreenWindow(id) as ScreenWindow & ManagedWindow;
      // The page has loaded as soon as the window is registered.
      win.onReady = (listener) => (listener(), NOTHING_TO_DISPOSE);
      win.onClosed = (listener) => {
        // Keeps the manager's close listener under the window's id, so the test can close one
        // window on demand by calling it.
        closers.set(id, listener);
        return NOTHING_TO_DISPOSE;
      };
      return win;
    };
    const [a, b] = [managed(1), managed(2)];
    const windows = new WindowManager({ createWindow: () => a, sessionOwners: [rdp] });
    windows.register(a);
    windows.register(b);
    const seen = await clients.count('xfreerdp');
    const first = await opened(dispatcher, a, rdpConnection({ name: 'fica' }));
    const second = await opened(dispatcher, a, rdpConnection({ name: 'muda' }));
    await clients.waitForRun('xfreerdp', seen + 2);
    // Two clients start at once and may record in either order: each is told by its title.
    const all = await clients.runs();
    const runs = ['/t:fica', '/t:muda'].map((t) => all.find((r) => r.args.includes(t))!);
    // The session goes from a to b: b is told to adopt it with the full info it was opened with,
    // and a is told to release it by id. The process itself is not restarted, since the same pid
    // is used to close it further down.
    windows.moveSession(second.sessionId, b.id, a);
    expect(b.events.find((e) => e.event === 'adopt-session')?.payload).toEqual({ kind: 'rdp', info: second });
    expect(a.events.find((e) => e.event === 'release-session')?.payload).toEqual({
      kind: 'rdp',
      sessionId: second.sessionId,
    });
    // An unknown id is refused at both levels, by the owner of the sessions and by the window
    // manager, with the same message.
    expect(() => rdp.transfer('nao-existe', b)).toThrow('Sessao nao encontrada');
    expect(() => windows.moveSession('nao-existe', b.id, a)).toThrow('Sessao nao encontrada');

    closers.get(a.id)!();
    expect(await clients.waitForEnd(runs[0]!.pid)).toBe('term');
    expect(rdp.hasSession(first.sessionId)).toBe(false);
    // The moved client is untouched by its old window's closing.
    expect(rdp.hasSession(second.sessionId)).toBe(true);
    await clients.closeWindow(runs[1]!.pid);
    await waitFor(() => b.closedEvents().length > 0, 'the moved session to end');
    expect(b.closedEvents()).toEqual([
      { sessionId: second.sessionId, reason: 'A janela do RDP foi fechada' },
    ]);
    // The moved session ended after a had closed, yet a holds only the notice for the session that
    // stayed: a closing notice goes to the window that has the session at that moment.
    expect(a.closedEvents()).toEqual([{ sessionId: first.sessionId, reason: 'Sessao encerrada' }]);
  });

  test('a window that closed while its desktop was opening does not keep the client', async () => {
    // The client is killed before it could record anything, so its end is watched from here.
    const ended: Array<Promise<void>> = [];
    const launch: ProcessLauncher = async (command, args, options) => {
      const started = await launchProcess(command, args, options);
      ended.push(new Promise<void>((resolve) => started.onExit(resolve)));
      return started;
    };
    const { dispatcher } = manager(['xfreerdp'], { launch });
    const window = new ScreenWindow();
    // The copy has window as its prototype, so everything but isGone is looked up there, the list
    // of events included. What is recorded through the copy can therefore be read from window
    // afterwards.
    const gone = Object.assign(Object.create(window) as ScreenWindow, { isGone: () => true });
    const reply = await open(dispatcher, gone, rdpConnection());
    expect(reply).toEqual({
      ok: false,
      error: {
        code: 'ERR_UNKNOWN',
        message: 'A janela foi fechada antes de a area de trabalho remota abrir',
      },
    });
    // Exactly one client was started before the window was found to be gone, so this covers the
    // late path and not an early refusal. The await that follows finishes only if that client is
    // really ended.
    expect(ended).toHaveLength(1);
    await ended[0];
    expect(window.closedEvents()).toEqual([]);
  });
});

describe('refusals before anything is started', () => {
  // The values would change meaning on their way to a client. An RDP file holds one setting per
  // line, so a line break in the user name would begin a setting of its own, and an argument
  // starting with "-" or "/" reads as a switch.
  test.each<[string, Partial<Connection>, string]>([
    ['an unknown connection', { id: 'x' }, 'Conexao nao encontrada'],
    ['an SSH connection', { protocol: 'ssh' }, 'Esta conexao nao usa RDP'],
    ['a record without protocol (SSH)', { protocol: undefined }, 'Esta conexao nao usa RDP'],
    [
      'a user name with a line break',
      { username: 'maria\r\nalternate shell:s:cmd' },
      'Usuario invalido para o cliente RDP: contem quebra de linha ou caractere de controle',
    ],
    [
      'a name with a control character',
      { name: 'Desktop\u001b[2J' },
      'Nome da conexao invalido para o cliente RDP: contem quebra de linha ou caractere de controle',
    ],
    [
      'a host read as an option',
      { host: '-proxy:evil' },
      'Host invalido para o cliente RDP: nao pode comecar com "-" ou "/"',
    ],
    [
      'a user read as an option',
      { username: '/p:x' },
      'Usuario invalido para o cliente RDP: nao pode comecar com "-" ou "/"',
    ],
  ])('%s', async (_name, over, message) => {
    // All three Linux candidates are present, so the refusal cannot come from a missing client.
    const { dispatcher } = manager(['xfreerdp3', 'xfreerdp', 'remmina']);
    const before = (await clients.runs()).length;
    const connection = rdpConnection(over);
    // The row that sets an id stands for the unknown connection: the request then names an id that
    // no record has. The other rows ask for the connection just added.
    const reply = await dispatcher.dispatch('open-remote-desktop', new ScreenWindow(), [
      { connectionId: over.id ? 'nao-existe' : connection.id },
    ]);
    expect(reply).toEqual({ ok: false, error: { code: 'ERR_UNKNOWN', message } });
    // A client started by mistake records its run a little later, so the count is compared only
    // after a short pause.
    await sleep(100);
    expect((await clients.runs()).length).toBe(before);
  });

  test('a host that does not resolve fails its resolve step', async () => {
    // Stands in for the system resolver, so the failure is the same on a machine with or without a
    // network. The steps below end at the resolve error: no TCP step is tried and no client is
    // started.
    const lookup = async () => {
      throw Object.assign(new Error('getaddrinfo ENOTFOUND nao-existe.invalid'), { code: 'ENOTFOUND' });
    };
    const { dispatcher } = manager(['xfreerdp'], { dial: { lookup } });
    const window = new ScreenWindow();
    const reply = await open(dispatcher, window, rdpConnection({ host: 'nao-existe.invalid', port: 3389 }), {
      requestId: 'r3',
    });
    expect(reply.ok).toBe(false);
    expect(!reply.ok && reply.error.message).toMatch(/^Nao foi possivel resolver "nao-existe\.invalid": /);
    expect(window.steps()).toEqual([
      'info start',
      'pending resolve:nao-existe.invalid:3389',
      'error resolve:nao-existe.invalid:3389',
      'error result',
    ]);
  });
});

describe('through two real jump hosts', () => {
  test('the client gets 127.0.0.1 and the tunnel port, which carries two connections at once', async () => {
    const { dispatcher } = manager(['xfreerdp']);
    const window = new ScreenWindow();
    const connection = tunnelled({
      rdp: { fullscreen: true, multimon: false, smartSizing: false, performance: 'low' },
    });
    const seen = await clients.count('xfreerdp');
    const info = await opened(dispatcher, window, connection, { requestId: 'r4' });
    expect(info).toEqual({
      sessionId: expect.any(String),
      connectionId: connection.id,
      title: 'Desktop via saltos',
      host: echo.host,
      port: echo.port,
      username: 'maria',
      tunnelPort: expect.any(Number),
      client: 'xfreerdp',
    });
    const port = info.tunnelPort!;
    // The tunnel listens on a port of its own, so an argument holding this number proves the
    // client was sent to the tunnel and not straight to the desktop host.
    expect(port).not.toBe(echo.port);
    const run = await clients.waitForRun('xfreerdp', seen + 1);
    // Full screen replaces the /w and /h pair with /f, and the low performance setting adds the
    // modem network type and the switches that turn visual effects off.
    expect(run.args).toEqual([
      `/v:127.0.0.1:${port}`,
      '/u:maria',
      '/t:Desktop via saltos',
      '/f',
      '/dynamic-resolution',
      '/network:modem',
      '-wallpaper',
      '-window-drag',
      '-menu-anims',
      '-themes',
      '-fonts',
      '-aero',
    ]);
    expect(JSON.stringify(run)).not.toContain(SECRET);
    // The first hop is resolved and dialled directly. The second has a tunnel step in place of
    // resolve and tcp, because its connection is carried by the first, and after that its own ssh
    // and auth steps. The client starts only once the local tunnel is reported ready.
    expect(window.steps()).toEqual([
      'info start',
      `pending resolve:${j1.host}:${j1.port}`,
      `ok resolve:${j1.host}:${j1.port}`,
      `pending tcp:${j1.host}:${j1.port}`,
      `ok tcp:${j1.host}:${j1.port}`,
      `pending ssh:${j1.host}:${j1.port}`,
      `ok ssh:${j1.host}:${j1.port}`,
      `pending auth:${j1.host}:${j1.port}`,
      `ok auth:${j1.host}:${j1.port}`,
      `pending tunnel:${j2.host}:${j2.port}`,
      `ok tunnel:${j2.host}:${j2.port}`,
      `pending ssh:${j2.host}:${j2.port}`,
      `ok ssh:${j2.host}:${j2.port}`,
      `pending auth:${j2.host}:${j2.port}`,
      `ok auth:${j2.host}:${j2.port}`,
      'ok rdp:tunnel',
      'pending rdp:client',
      'ok rdp:client',
      'ok result',
    ]);
    expect(window.progress().find((e) => e.step.id === 'rdp:tunnel')!.step.detail).toBe(
      `127.0.0.1:${port} → ${echo.host}:${echo.port}`,
    );

    // Two local connections at once, each over its own channel.
    const before = echo.accepted;
    const a = echoThrough(port, 'primeira conexao');
    const b = echoThrough(port, 'segunda conexao, ao mesmo tempo');
    expect(await a.reply).toBe('primeira conexao');
    expect(await b.reply).toBe('segunda conexao, ao mesmo tempo');
    expect(echo.accepted - before).toBe(2);
    // echoThrough leaves its sockets open after the reply, so both connections are still up here.
    // It is a lower bound because the echo server is shared and may hold others.
    expect(echo.open).toBeGreaterThanOrEqual(2);

    await dispatcher.dispatch('close-remote-desktop', window, [info.sessionId]);
    expect(await clients.waitForEnd(run.pid)).toBe('term');
    // The tunnel's connections and its listener go with the session.
    await waitFor(() => a.socket.destroyed && b.socket.destroyed, 'the forwarded sockets to close');
    // Tries the port afresh: a connection means the listener outlived the session, an error means
    // it is gone.
    const refused = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port });
      s.on('connect', () => (s.destroy(), resolve(false)));
      s.on('error', () => resolve(true));
    });
    expect(refused).toBe(true);
    expect(window.closedEvents()).toEqual([{ sessionId: info.sessionId, reason: 'Sessao encerrada' }]);
  });

  test.skipIf('skip' in account)(
    'another account of this machine gets nothing through the tunnel; this one does',
    async () => {
      // The cast holds because skipIf has already left the test out when there is no such account.
      const other = account as OtherUser;
      const { dispatcher } = manager(['xfreerdp']);
      const window = new ScreenWindow();
      const info = await opened(dispatcher, window, tunnelled());
      const port = info.tunnelPort!;
      const before = echo.accepted;
      // The other account connects and writes; it is closed without a byte back.
      const intruder = other.runNode('-e', [
        `const s = require('net').connect(${port}, '127.0.0.1', () => s.write('ola'));
         let got = ''; s.on('data', (d) => (got += d)); s.on('error', () => {});
         s.on('close', () => { process.stdout.write(JSON.stringify({ got })); process.exit(0); });
         setTimeout(() => { process.stdout.write(JSON.stringify({ got, open: true })); process.exit(0); }, 5000);`,
      ]);
      let out = '';
      intruder.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      await new Promise((resolve) => intruder.once('exit', resolve));
      // The script adds "open" to its answer only when five seconds pass without the connection
      // closing, so this exact match proves two things: no byte came back, and the tunnel closed
      // the socket itself.
      expect(JSON.parse(out)).toEqual({ got: '' });
      // The count of the echo server has not moved, so the connection was turned away before
      // anything was opened towards the desktop host.
      expect(echo.accepted).toBe(before);
      // The user's own programs (the client) go through as ever.
      const own = echoThrough(port, 'do proprio usuario');
      expect(await own.reply).toBe('do proprio usuario');
      await dispatcher.dispatch('close-remote-desktop', window, [info.sessionId]);
    },
  );

  test('Cancelar while the second hop hangs: "Conexao cancelada", no client started, the first hop let go', async () => {
    // A second hop that accepts and never speaks.
    const silent = net.createServer((socket) => {
      // The socket may be reset when the first hop is dropped, and an error event without a
      // listener would bring down the test process.
      socket.on('error', () => {});
      // Reads and discards what arrives. Without it the end of the stream would go unnoticed
      // behind unread data, the socket would stay open, and the close in the finally block would
      // wait for it.
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentPort = (silent.address() as net.AddressInfo).port;
    try {
      // One object shared by the manager, which enters its attempt there, and by the cancel
      // request, which looks it up. With two separate ones the cancel would find nothing to stop.
      const attempts = new ConnectAttempts();
      const { dispatcher } = manager(['xfreerdp'], { attempts });
      registerConnectHandlers(dispatcher, attempts);
      const window = new ScreenWindow(3);
      // The second hop keeps the settings of j2 except for its port, which leads to the silent
      // server; j1 is real, so the attempt gets through the first hop and stops at the second.
      const hops = [jumpHost(j1), { ...jumpHost(j2), port: silentPort }];
      const connection = rdpConnection({ jumpHosts: hops, name: 'Desktop travado' });
      vault.set(connection.id, {
        jumps: { [hops[0]!.id]: { password: j1.password }, [hops[1]!.id]: { password: 'qualquer' } },
      });
      const seen = await clients.count('xfreerdp');
      const logouts = (log: string) => (log.match(/Disconnected from user/g) ?? []).length;
      const before = logouts(await j1.readLog());
      // Not awaited on purpose: the reply comes only after the cancel request below has been
      // handled.
      const reply = open(dispatcher, window, connection, { requestId: 'cancelar' });
      // This step is pending only after the first hop has logged in and opened its tunnel, so the
      // cancel lands while there is a live connection to let go.
      await waitFor(
        () => window.steps().includes(`pending ssh:127.0.0.1:${silentPort}`),
        'the second hop to hang',
      );
      expect(await dispatcher.dispatch('cancel-connect', window, ['cancelar'])).toEqual({
        ok: true,
        data: true,
      });
      expect(await reply).toEqual({ ok: false, error: { code: 'CANCELLED', message: 'Conexao cancelada' } });
      expect(window.progress().at(-1)).toMatchObject({ done: true, cancelled: true });
      expect(attempts.size).toBe(0);
      // The server log of j1 is shared with other tests, so the logout is proved by the count
      // rising above its earlier value, not by the line merely being present.
      await j1.waitForLog((log) => logouts(log) > before);
      await sleep(200);
      expect(await clients.count('xfreerdp')).toBe(seen);
      expect(window.closedEvents()).toEqual([]);
    } finally {
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test('an unknown jump host key prompts, fails with HOST_KEY without a final event, and the retry opens', async () => {
    // Trusts only j1, so the attempt passes the first hop and meets the unknown key at the second,
    // whose host, port and fingerprint the prompt must carry.
    const fresh = await knownHostsTrusting(await fs.mkdtemp(path.join(dir, 'kh-')), [j1]);
    const { dispatcher } = manager(['xfreerdp'], { knownHosts: fresh });
    const window = new ScreenWindow();
    const connection = tunnelled();
    const reply = await open(dispatcher, window, connection, { requestId: 'r5' });
    expect(reply).toMatchObject({ ok: false, error: { code: 'HOST_KEY' } });
    expect(window.prompts('remote-desktop-host-key-prompt')).toEqual([
      expect.objectContaining({
        host: j2.host,
        port: j2.port,
        fingerprint: j2.hostKeyFingerprint,
        reason: 'unknown',
      }),
    ]);
    // No final event, because the attempt is not over for the page: the retry goes on under the
    // same requestId, this time with the fingerprint the user accepted.
    expect(window.progress().some((e) => e.done)).toBe(false);
    const info = await opened(dispatcher, window, connection, {
      requestId: 'r5',
      trustedFingerprint: j2.hostKeyFingerprint,
    });
    expect(info.tunnelPort).toEqual(expect.any(Number));
    // Accepting the key also stores it for that host and port, in the set this manager was given.
    expect(fresh.get(j2.host, j2.port)?.fingerprint).toBe(j2.hostKeyFingerprint);
  });

  test('no client found: the tunnel and the jump hosts are closed', async () => {
    const { dispatcher } = manager([]);
    const window = new ScreenWindow();
    const reply = await open(dispatcher, window, tunnelled(), { requestId: 'r6' });
    expect(!reply.ok && reply.error.message).toMatch(/^Nenhum cliente RDP encontrado\./);
    const tunnelStep = window.progress().find((e) => e.step.id === 'rdp:tunnel')!;
    const port = Number(/^127\.0\.0\.1:(\d+)/.exec(tunnelStep.step.detail!)![1]);
    const refused = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port });
      s.on('connect', () => (s.destroy(), resolve(false)));
      s.on('error', () => resolve(true));
    });
    expect(refused).toBe(true);
    // The connection to the second hop must end as well as the local listener. Its server may log
    // that as a logout or as a connection closed by the peer, so either wording is accepted.
    await j2.waitForLog((log) => /Disconnected from user/.test(log) || /Connection closed by/.test(log));
  });
});
