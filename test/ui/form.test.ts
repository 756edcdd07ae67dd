/*
 * Checks the model behind the connection dialog, whose functions take a form state and return the
 * next one, with no component involved. Tests chain these steps as a user would, switching
 * protocol, editing jumps or choosing a shell, and then inspect the state or what
 * `buildConnectionInput` makes of it. Jump secrets live apart from the jumps and are tied to them
 * by id, so the two have to stay in step.
 */
import { describe, expect, it } from 'vitest';
import type { Connection, ShellEntry } from '../../src/catalogue/index';
import {
  CUSTOM_SHELL,
  addJump,
  buildConnectionInput,
  canSubmit,
  chooseShell,
  emptyJump,
  initialFormState,
  jumpPortFromText,
  jumpRoute,
  moveJump,
  removeJump,
  shellChoiceValue,
  showsCustomShell,
  updateJump,
  updateJumpAuth,
  updateJumpSecret,
  withFullscreen,
  withMultimon,
  withProtocol,
  withShellList,
  withStoredSecret,
  type ConnectionFormState,
} from '../../src/ui/screens/dialogs/connectionFormModel';

/**
 * Name, host and user are padded with blanks on purpose, so that a value sent without trimming
 * shows up in the results.
 */
const base = (over: Partial<ConnectionFormState> = {}): ConnectionFormState => ({
  ...initialFormState(undefined, null),
  name: ' Web ',
  host: ' 10.0.0.5 ',
  user: ' root ',
  ...over,
});

const jump = (id: string, host = 'gw', username = 'u') => ({ ...emptyJump(), id, host, username });

describe('protocol switching', () => {
  // A port is replaced when it is blank or the usual port of some protocol, not just of the one
  // being left: `3389` gives way to `21` although the form was never on RDP. A port such as `2222`
  // counts as the user's own choice and stays.
  it.each([
    ['22', 'rdp', '3389'],
    ['3389', 'ftp', '21'],
    ['21', 'wsl', '0'],
    ['0', 'ssh', '22'],
    ['', 'ftps', '21'],
    ['2222', 'rdp', '2222'],
  ] as const)('port %j switched to %s becomes %j', (port, protocol, expected) => {
    expect(withProtocol(base({ port }), protocol).port).toBe(expected);
  });

  it('keeps the authentication only for SSH', () => {
    const s = base({ authType: 'privateKey' });
    expect(withProtocol(s, 'ftp').authType).toBe('password');
    expect(withProtocol(s, 'ssh').authType).toBe('privateKey');
  });
});

describe('RDP display coupling', () => {
  it('multi-monitor ticks full screen; clearing full screen clears multi-monitor', () => {
    const on = withMultimon(base(), true);
    expect(on.rdp).toMatchObject({ fullscreen: true, multimon: true });
    expect(withFullscreen(on, false).rdp).toMatchObject({ fullscreen: false, multimon: false });
    // The coupling runs one way: full screen alone does not turn multi-monitor on.
    expect(withFullscreen(base(), true).rdp).toMatchObject({ fullscreen: true, multimon: false });
  });
});

describe('jump hosts', () => {
  it('keeps ids and secrets on reorder and forgets the secrets of a removed jump', () => {
    let s = addJump(addJump(base({ protocol: 'ssh' }), jump('a')), jump('b'));
    s = updateJumpSecret(s, 'a', 'password', 'pa');
    s = updateJumpSecret(s, 'b', 'password', 'pb');
    // The arguments are a position and an offset, so `a` at index 0 moves one place down. Its
    // secret follows without any change, being stored under the id and not the position.
    s = moveJump(s, 0, 1);
    expect(s.jumps.map((j) => j.id)).toEqual(['b', 'a']);
    // A move past either end has no effect and hands back the same object, which `toBe` checks by
    // identity.
    expect(moveJump(s, 0, -1)).toBe(s);
    s = removeJump(s, 'b');
    expect(s.jumpSecrets).toEqual({ a: { password: 'pa' } });
    expect(buildConnectionInput(s).secret).toEqual({ jumps: { a: { password: 'pa' } } });
  });

  it('drops the key path when the authentication changes', () => {
    let s = addJump(base(), { ...jump('a'), authType: 'privateKey' });
    s = updateJump(s, 'a', { privateKeyPath: '/k' });
    expect(updateJumpAuth(s, 'a', 'agent').jumps[0]).not.toHaveProperty('privateKeyPath');
  });

  // Text that gives no number is stored as 22, so the jump holds a usable port even while its
  // field is empty.
  it.each([
    ['', 22],
    ['abc', 22],
    ['2200', 2200],
  ])('port text %j is stored as %i', (text, port) => {
    expect(jumpPortFromText(text)).toBe(port);
  });

  // A missing host hides the whole route behind the placeholder, a missing user shows as `?`, and
  // a port that is not a number is displayed as 22.
  it.each([
    [{ host: '', username: 'u', port: 22 }, 'novo salto'],
    [{ host: 'gw', username: '', port: 2222 }, '?@gw:2222'],
    [{ host: 'gw', username: 'ops', port: NaN }, 'ops@gw:22'],
  ])('route of %j is %s', (j, text) => {
    expect(jumpRoute(j)).toBe(text);
  });

  it('makes a fresh id for each new jump', () => {
    // Ids must differ because jump secrets are looked up by them; two jumps sharing an id would
    // share a password.
    expect(emptyJump().id).not.toBe(emptyJump().id);
    expect(emptyJump()).toMatchObject({ host: '', port: 22, username: '', authType: 'password' });
  });
});

describe('canSubmit', () => {
  it.each([
    ['a complete SSH connection', base(), true],
    ['a blank name', base({ name: '  ' }), false],
    ['a blank host', base({ host: ' ' }), false],
    ['a blank user', base({ user: '' }), false],
    ['WSL with no host or user', base({ protocol: 'wsl', host: '', user: '' }), true],
    ['local with no host or user', base({ protocol: 'local', host: '', user: '' }), true],
    ['SSH with a jump lacking its user', base({ jumps: [jump('a', 'gw', ' ')] }), false],
    ['RDP with a jump lacking its host', base({ protocol: 'rdp', jumps: [jump('a', '', 'u')] }), false],
    ['FTP ignores the hidden jump list', base({ protocol: 'ftp', jumps: [jump('a', 'gw', '')] }), true],
  ])('%s → %s', (_name, state, expected) => {
    expect(canSubmit(state)).toBe(expected);
  });
});

describe('buildConnectionInput', () => {
  it('sends a trimmed SSH connection with its key, jumps, tags and secrets', () => {
    // The tags text holds empty parts between and after its commas; they are dropped and the rest
    // trimmed. The blank password must leave no `password` key in the secret.
    let s = base({
      authType: 'privateKey',
      keyPath: ' /home/u/.ssh/id_ed25519 ',
      passphrase: ' pp ',
      password: '',
      port: '2222',
      tags: ' prod ,, aws ,',
      folderId: 'f1',
    });
    s = addJump(s, { ...jump('j1', ' gw ', ' ops '), authType: 'privateKey', privateKeyPath: ' /k ' });
    // The key path is left over from another authentication type. With `agent` it must not be
    // sent, so the expected `j2` below has no `privateKeyPath`.
    s = addJump(s, { ...jump('j2'), authType: 'agent', privateKeyPath: '/stale' });
    expect(buildConnectionInput(s, 'id-1')).toEqual({
      id: 'id-1',
      name: 'Web',
      folderId: 'f1',
      protocol: 'ssh',
      host: '10.0.0.5',
      port: 2222,
      username: 'root',
      authType: 'privateKey',
      privateKeyPath: '/home/u/.ssh/id_ed25519',
      jumpHosts: [
        { id: 'j1', host: 'gw', port: 22, username: 'ops', authType: 'privateKey', privateKeyPath: '/k' },
        { id: 'j2', host: 'gw', port: 22, username: 'u', authType: 'agent' },
      ],
      tags: ['prod', 'aws'],
      secret: { passphrase: 'pp' },
    });
  });

  it.each([
    [
      'wsl',
      { host: '', port: 0, username: '', authType: 'password', jumpHosts: [], wsl: { distro: 'Ubuntu' } },
    ],
    [
      'local',
      { host: '', port: 0, username: '', authType: 'password', jumpHosts: [], local: { shell: '/bin/zsh' } },
    ],
  ] as const)('a %s connection has no host, user or port', (protocol, expected) => {
    // The state is filled with values these protocols do not use: an agent login, a password and a
    // jump. The result must drop them all and fall back to `password` as the authentication type.
    const s = base({
      protocol,
      authType: 'agent',
      password: 'kept-only-for-ssh',
      wslDistro: ' Ubuntu ',
      wslUser: ' ',
      shell: ' /bin/zsh ',
      jumps: [jump('a')],
    });
    const input = buildConnectionInput(s);
    expect(input).toMatchObject(expected);
    expect(input).not.toHaveProperty('secret');
    expect(input).not.toHaveProperty('rdp');
  });

  // Blank, zero and unreadable text all become the protocol's usual port. Building does not refuse
  // `x`; holding back such text is the job of `canSubmit`.
  it.each([
    ['ftp', '', 21],
    ['ftps', 'x', 21],
    ['ssh', '0', 22],
    ['rdp', '', 3389],
  ] as const)('%s with port %j is sent with %i', (protocol, port, expected) => {
    expect(buildConnectionInput(base({ protocol, port })).port).toBe(expected);
  });

  it('sends RDP options with full screen forced by multi-monitor, and no password', () => {
    // `withMultimon` would have ticked full screen as well, so this pair is set directly to show
    // that building the input enforces the rule by itself.
    const s = base({
      protocol: 'rdp',
      password: 'ignored',
      rdp: { fullscreen: false, multimon: true, smartSizing: true, performance: 'low' },
    });
    const input = buildConnectionInput(s);
    expect(input.rdp).toEqual({ fullscreen: true, multimon: true, smartSizing: true, performance: 'low' });
    expect(input.secret).toBeUndefined();
    expect(input.authType).toBe('password');
  });

  it('sends an FTP password but no jumps or jump secrets', () => {
    let s = base({ protocol: 'ftp', password: ' pw ' });
    // Both the jump and its password are really in the state here, so their absence from the input
    // shows that they are filtered out for FTP.
    s = updateJumpSecret(addJump(s, jump('a')), 'a', 'password', 'x');
    const input = buildConnectionInput(s);
    expect(input.jumpHosts).toEqual([]);
    expect(input.secret).toEqual({ password: 'pw' });
    expect(input.privateKeyPath).toBeUndefined();
  });

  it('leaves the stored secret alone when the password field is left blank', () => {
    // The `secret` key must be absent altogether, not present with an empty password, so that a
    // blank field cannot be taken for a new value.
    const s = base({ hasPassword: true, password: '' });
    expect(buildConnectionInput(s, 'c1')).not.toHaveProperty('secret');
  });
});

describe('edit mode', () => {
  const stored: Connection = {
    id: 'c1',
    name: 'Box',
    folderId: null,
    protocol: 'rdp',
    host: 'win',
    port: 3390,
    username: 'adm',
    authType: 'password',
    jumpHosts: [{ id: 'j', host: 'gw', port: 22, username: 'u', authType: 'password' }],
    rdp: { fullscreen: true, multimon: false, smartSizing: true, performance: 'balanced' },
    wsl: {},
    local: {},
    tags: ['a', 'b'],
    order: 0,
    createdAt: '',
    updatedAt: '',
  };

  it('starts from the connection and fills the stored secrets in', () => {
    const s = withStoredSecret(initialFormState(stored), {
      password: 'pw',
      jumps: { j: { password: 'jp' } },
    });
    // Stored values are turned into field text: the port 3390 becomes a string, the tags are
    // joined with a comma and a blank, and a null folder becomes an empty string.
    expect(s).toMatchObject({ name: 'Box', port: '3390', tags: 'a, b', folderId: '', password: 'pw' });
    expect(s.rdp).toEqual(stored.rdp);
    expect(s.jumpSecrets).toEqual({ j: { password: 'jp' } });
    expect(withStoredSecret(s, null)).toBe(s);
  });
});

describe('local shells', () => {
  const shells: ShellEntry[] = [
    { id: 'bash', label: 'Bash', command: '/bin/bash', isDefault: true },
    { id: 'zsh', label: 'Zsh', command: '/usr/bin/zsh', isDefault: false },
  ];

  it('a blank shell takes the listed default; a typed one stays', () => {
    expect(withShellList(base({ protocol: 'local' }), shells).shell).toBe('/bin/bash');
    expect(withShellList(base({ protocol: 'local', shell: '/bin/sh' }), shells).shell).toBe('/bin/sh');
    // The only shell in this list is not marked as default, so the field stays blank; the first
    // entry is not used in its place.
    expect(withShellList(base({ protocol: 'local' }), [{ ...shells[1]! }]).shell).toBe('');
  });

  // The columns after the label are the shell text, the custom flag and the list, then the two
  // expected results. An empty list cannot show that a shell is unknown, so the text itself stays
  // the choice until entries arrive.
  it.each([
    ['a listed shell, case and blanks aside', ' /BIN/BASH ', false, [...shells], false, '/bin/bash'],
    ['a stored shell missing from the list', '/opt/fish', false, [...shells], true, CUSTOM_SHELL],
    ['anything before the list arrives', '/opt/fish', false, [], false, '/opt/fish'],
    ['custom mode with a blank field', '', true, [...shells], true, CUSTOM_SHELL],
    ['a blank field', '', false, [...shells], false, ''],
  ])('%s', (_name, shell, customShell, list, custom, choice) => {
    const s = base({ protocol: 'local', shell, customShell });
    expect(showsCustomShell(s, list)).toBe(custom);
    expect(shellChoiceValue(s, list)).toBe(choice);
  });

  // Keeping the text lets the user edit the current command instead of typing it anew. Choosing a
  // listed shell also clears the custom flag, which would otherwise keep the custom field on show.
  it('choosing "Personalizado..." keeps the text; another choice replaces it', () => {
    const s = base({ protocol: 'local', shell: '/bin/bash' });
    expect(chooseShell(s, CUSTOM_SHELL)).toMatchObject({ customShell: true, shell: '/bin/bash' });
    expect(chooseShell({ ...s, customShell: true }, '/usr/bin/zsh')).toMatchObject({
      customShell: false,
      shell: '/usr/bin/zsh',
    });
  });
});
