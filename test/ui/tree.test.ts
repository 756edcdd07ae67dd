/*
 * Checks the model behind the connection tree: folders and connections are grouped into an index,
 * and the index plus the set of open folders is flattened into the lines to draw. Search, icons,
 * counts and target texts are checked on single records. The menu tests look at which entries are
 * enabled and which callback each runs, and at where a menu is placed. Callbacks are mocks, and no
 * component is rendered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Connection } from '../../src/catalogue/index';
import {
  buildTreeIndex,
  childConnections,
  childFolders,
  connectionMenu,
  connectionTarget,
  folderCountLabel,
  flattenTree,
  folderMenu,
  matches,
  menuPosition,
  protocolIcon,
  rowIndent,
  treeMenu,
  type ConnectionMenuActions,
} from '../../src/ui/screens/tree/treeModel';
import { connectionRecord, folderRecord } from '../fixtures/records';

/**
 * The id falls back to the name and then to 'c', so tests with several connections must give
 * distinct ids or names.
 */
const conn = (over: Partial<Connection>) => connectionRecord({ id: over.id ?? over.name ?? 'c', ...over });
const folder = (id: string, parentId: string | null, order: number, name = id) =>
  folderRecord(id, { name, parentId, order });

describe('protocolIcon', () => {
  // The protocol decides first: ftp with a private key keeps the globe. The sign-in type matters
  // for ssh, and a record without a protocol is treated the same way, giving the key icon.
  it.each([
    [{ protocol: 'ftp' }, '🌐'],
    [{ protocol: 'ftps' }, '🔒'],
    [{ protocol: 'rdp' }, '\u{1F5A5}\u{FE0F}'],
    [{ protocol: 'wsl' }, '🐧'],
    [{ protocol: 'local' }, '🐚'],
    [{ protocol: 'ssh', authType: 'privateKey' }, '🔑'],
    [{ protocol: 'ssh', authType: 'agent' }, '💻'],
    [{ protocol: undefined, authType: 'privateKey' }, '🔑'],
    [{ protocol: 'ftp', authType: 'privateKey' }, '🌐'],
  ] as const)('%j → %s', (c, icon) => {
    // 'password' is just a default; the spread after it lets a case replace it.
    expect(protocolIcon({ authType: 'password', ...c })).toBe(icon);
  });
});

describe('matches', () => {
  const c = conn({
    name: 'Producao Web',
    host: 'web01.Example.com',
    username: 'deploy',
    tags: ['prod', 'AWS-east'],
  });
  // Case is ignored on both sides, and part of a name, host, user name or tag is enough. 'WEB01'
  // can match only through the host, 'deplo' only through the user name.
  it.each([
    ['prod', true],
    ['WEB01', true],
    ['deplo', true],
    ['east', true], // a tag that is not the first one still counts
    ['  prod', false], // the query is used as typed, not trimmed
    ['staging', false],
  ])('%j → %s', (q, expected) => {
    expect(matches(c, q)).toBe(expected);
  });
});

describe('grouping and order', () => {
  it('keeps workspace order for equal folder orders and sorts equal connection orders by name', () => {
    // b and a share order 1 and are stored in reverse alphabetical order, so the expected z, b, a
    // proves that ties are not sorted by name.
    const folders = [folder('b', null, 1), folder('a', null, 1), folder('z', null, 0), folder('sub', 'a', 0)];
    const connections = [
      conn({ id: '3', name: 'beta', order: 1 }),
      conn({ id: '1', name: 'Alpha', order: 1 }),
      conn({ id: '2', name: 'zulu', order: 0 }),
      conn({ id: '4', name: 'in-a', folderId: 'a', order: 0 }),
    ];
    const index = buildTreeIndex(folders, connections);
    expect(childFolders(index, null).map((f) => f.id)).toEqual(['z', 'b', 'a']);
    // Among connections a tie is settled by name: zulu comes first with order 0, then Alpha before
    // beta, although beta is stored first.
    expect(childConnections(index, null).map((c) => c.id)).toEqual(['2', '1', '3']);
    expect(childFolders(index, 'a').map((f) => f.id)).toEqual(['sub']);
    expect(childConnections(index, 'a').map((c) => c.id)).toEqual(['4']);
  });

  it('counts direct subfolders and connections, and shows nothing for an empty folder', () => {
    const folders = [
      folder('f', null, 0),
      folder('s1', 'f', 0),
      folder('s2', 'f', 1),
      folder('deep', 's1', 0),
    ];
    const connections = ['x', 'y', 'z'].map((id) => conn({ id, folderId: 'f' }));
    const index = buildTreeIndex(folders, connections);
    // Two subfolders and three connections make 5. The folder 'deep' lies one level further down
    // and is not counted.
    expect(folderCountLabel(index, 'f')).toBe('5');
    expect(folderCountLabel(index, 's2')).toBe('');
  });

  it('lays out open folders as lines with their contents under them, each line knowing its folder', () => {
    const folders = [folder('f', null, 0), folder('g', null, 1), folder('s', 'f', 0), folder('deep', 's', 0)];
    const connections = [
      conn({ id: 'top', order: 0 }),
      conn({ id: 'in-f', folderId: 'f' }),
      conn({ id: 'in-s', folderId: 's' }),
      conn({ id: 'in-g', folderId: 'g' }),
    ];
    const index = buildTreeIndex(folders, connections);
    // Writes each line as key@depth<parent position/siblings, plus ' open' for an open folder. The
    // parent is the index of the folder's line in the same list, -1 at the top; positions start at
    // 1 and count folders and connections together.
    const lines = (open: string[]) =>
      flattenTree(index, new Set(open)).map(
        (l) =>
          `${l.key}@${l.depth}<${l.parent} ${l.pos}/${l.setSize}${l.kind === 'folder' && l.open ? ' open' : ''}`,
      );
    expect(lines([])).toEqual(['f:f@0<-1 1/3', 'f:g@0<-1 2/3', 'c:top@0<-1 3/3']);
    // A folder open inside a closed one stays hidden; opening the outer one shows both levels.
    expect(lines(['s'])).toEqual(lines([]));
    // With everything but 'deep' open, folder g lands at index 5, after f and the four lines below
    // it, so in-g names 5 as its parent. Parent indexes therefore hold only for this one list and
    // change when a folder above opens or closes.
    expect(lines(['f', 's', 'g'])).toEqual([
      'f:f@0<-1 1/3 open',
      'f:s@1<0 1/2 open',
      'f:deep@2<1 1/2',
      'c:in-s@2<1 2/2',
      'c:in-f@1<0 2/2',
      'f:g@0<-1 2/3 open',
      'c:in-g@1<5 1/1',
      'c:top@0<-1 3/3',
    ]);
  });

  it('indents 8 + 12 per level', () => {
    expect([0, 1, 3].map(rowIndent)).toEqual([8, 20, 44]);
  });

  // Where the distro or shell is unset, a fixed name stands in. The rdp target leaves out the
  // port.
  it.each([
    [{ protocol: 'wsl', wsl: { distro: 'Ubuntu' } }, 'Ubuntu'],
    [{ protocol: 'wsl', wsl: {} }, 'WSL'],
    [{ protocol: 'local', local: { shell: '/bin/zsh' } }, '/bin/zsh'],
    [{ protocol: 'local', local: {} }, 'Terminal local'],
    [{ protocol: 'rdp', username: 'adm', host: 'win' }, 'adm@win'],
  ] as const)('target of %j is %s', (over, text) => {
    expect(connectionTarget(conn(over as Partial<Connection>))).toBe(text);
  });
});

describe('menus', () => {
  // Makes new mocks on every call, so calls recorded in one test cannot leak into another.
  const actions = (): ConnectionMenuActions => ({
    onConnect: vi.fn(),
    onOpenFiles: vi.fn(),
    onPing: vi.fn(),
    onRunMacro: vi.fn(),
    onEditConnection: vi.fn(),
    onDuplicateConnection: vi.fn(),
    onMoveConnection: vi.fn(),
    onDeleteConnection: vi.fn(),
  });
  // Lists the entries a user could pick. Entries that do not suit the protocol are marked
  // disabled, and this filter drops them.
  const enabled = (protocol: Connection['protocol'] | undefined) =>
    connectionMenu(conn({ protocol: protocol as Connection['protocol'] }), actions())
      .filter((i) => !i.disabled)
      .map((i) => i.label);

  // A record without a protocol gets the ssh entries. The four entries for editing, copying,
  // moving and deleting are appended below because they stay enabled for every protocol listed.
  it.each([
    ['ssh', ['Conectar (terminal)', 'Abrir arquivos', 'Pingar', 'Executar macro...']],
    [undefined, ['Conectar (terminal)', 'Abrir arquivos', 'Pingar', 'Executar macro...']],
    ['ftp', ['Abrir arquivos', 'Pingar']],
    ['ftps', ['Abrir arquivos', 'Pingar']],
    ['rdp', ['Abrir RDP', 'Pingar']],
    ['wsl', ['Abrir WSL']],
    ['local', ['Abrir terminal local']],
  ] as const)('connection menu for %s enables its own entries', (protocol, own) => {
    expect(enabled(protocol)).toEqual([...own, 'Editar', 'Duplicar', 'Mover para...', 'Excluir']);
  });

  it('draws separators and the danger mark where they belong, and runs the entry action', () => {
    const a = actions();
    const c = conn({});
    const items = connectionMenu(c, a);
    expect(items.filter((i) => i.separatorBefore).map((i) => i.label)).toEqual(['Pingar', 'Excluir']);
    expect(items.filter((i) => i.danger).map((i) => i.label)).toEqual(['Excluir']);
    // The entry is found by label and run without arguments, so the menu itself must have bound
    // the connection it was built for.
    items.find((i) => i.label === 'Duplicar')!.action();
    expect(a.onDuplicateConnection).toHaveBeenCalledWith(c);
  });

  it('folder and tree menus', () => {
    const onNewConnection = vi.fn();
    const onNewFolder = vi.fn();
    const f = folder('f1', null, 0);
    const items = folderMenu(f, {
      onNewConnection,
      onNewFolder,
      onMoveFolder: vi.fn(),
      onDeleteFolder: vi.fn(),
    });
    expect(items.map((i) => i.label)).toEqual(['Nova conexao', 'Nova subpasta', 'Renomear', 'Excluir pasta']);
    items[0]!.action();
    items[1]!.action();
    // Both new-item callbacks receive the id of the folder the menu was opened on, which becomes
    // the place for the new item.
    expect(onNewConnection).toHaveBeenCalledWith('f1');
    expect(onNewFolder).toHaveBeenCalledWith('f1');

    // The number passed to the tree menu decides whether pinging all is offered: at 0 the entry
    // stays in the menu but is disabled.
    const tree = (n: number) =>
      treeMenu(n, { onNewConnection, onNewFolder, onPingAll: vi.fn(), onImportSshConfig: vi.fn() });
    expect(tree(0).find((i) => i.label === 'Pingar todos')!.disabled).toBe(true);
    expect(tree(2).find((i) => i.label === 'Pingar todos')!.disabled).toBe(false);
    tree(1)[0]!.action();
    // null stands for the top level. The check looks at the last call because the same mock was
    // already called with 'f1' above.
    expect(onNewConnection).toHaveBeenLastCalledWith(null);
  });

  // The position is capped at 1280 - 210 = 1070 from the left and at the height minus 34 per item
  // minus 16. Eight items give 800 - 272 - 16 = 512, so a click at 790 moves up while one at 100
  // stays. Forty items would give -576, which is raised to 0 so the menu's first entries remain on
  // screen.
  it.each([
    [100, 100, 8, { left: 100, top: 100 }],
    [1270, 790, 8, { left: 1070, top: 800 - 8 * 34 - 16 }],
    [5000, 5000, 3, { left: 1280 - 210, top: 800 - 3 * 34 - 16 }],
    [10, 10, 40, { left: 10, top: 0 }],
  ])('menu opened at (%i, %i) with %i items fits the window', (x, y, n, expected) => {
    expect(menuPosition(x, y, n, { width: 1280, height: 800 })).toEqual(expected);
  });
});
