import type {
  AuthType,
  Connection,
  ConnectionInput,
  JumpHost,
  JumpSecret,
  Protocol,
  RdpDisplayOptions,
  SecretRecord,
  ShellEntry,
} from '../../../catalogue/index';
import { DEFAULT_RDP_DISPLAY } from '../../../shared/defaults';
import { DEFAULT_PORTS, DEFAULT_SSH_PORT, isLocalKind } from '../../../shared/protocols';

/** Everything the connection form edits; texts stay as typed until the input is built. */
export interface ConnectionFormState {
  name: string;
  /** Empty text stands for the root. */
  folderId: string;
  protocol: Protocol;
  host: string;
  user: string;
  port: string;
  authType: AuthType;
  keyPath: string;
  tags: string;
  password: string;
  passphrase: string;
  hasPassword: boolean;
  hasPassphrase: boolean;
  jumps: JumpHost[];
  /** Jump id → secrets typed (or prefilled) for that jump. */
  jumpSecrets: Record<string, JumpSecret>;
  rdp: RdpDisplayOptions;
  wslDistro: string;
  wslUser: string;
  wslCwd: string;
  shell: string;
  shellArgs: string;
  shellCwd: string;
  customShell: boolean;
}

/** The port field's text for each protocol's usual port. */
const portText = (protocol: Protocol): string => String(DEFAULT_PORTS[protocol]);
const DEFAULT_PORT_TEXTS = new Set(Object.values(DEFAULT_PORTS).map(String));

export const PROTOCOL_CHOICES: ReadonlyArray<{ value: Protocol; label: string }> = [
  { value: 'ssh', label: 'SSH / SFTP' },
  { value: 'rdp', label: 'RDP (cliente do sistema)' },
  { value: 'wsl', label: 'WSL (terminal local)' },
  { value: 'local', label: 'Terminal local (cmd, PowerShell, Git Bash...)' },
  { value: 'ftp', label: 'FTP' },
  { value: 'ftps', label: 'FTPS (TLS explicito)' },
];

export const AUTH_CHOICES: ReadonlyArray<{ value: AuthType; label: string }> = [
  { value: 'password', label: 'Senha' },
  { value: 'privateKey', label: 'Chave privada' },
  { value: 'agent', label: 'SSH Agent' },
];

export const PERFORMANCE_CHOICES: ReadonlyArray<{ value: RdpDisplayOptions['performance']; label: string }> =
  [
    { value: 'auto', label: 'Automatico (melhor qualidade)' },
    { value: 'balanced', label: 'Equilibrado (desativa animacoes e fundo)' },
    { value: 'low', label: 'Leve (baixa banda, ideal para proxy/tunel)' },
  ];

/** Protocols whose connections cross jump hosts (SSH directly, RDP through a tunnel). */
export function usesJumps(protocol: Protocol): boolean {
  return protocol === 'ssh' || protocol === 'rdp';
}

export function newJumpId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `jump-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

export function emptyJump(): JumpHost {
  return { id: newJumpId(), host: '', port: DEFAULT_SSH_PORT, username: '', authType: 'password' };
}

export function initialFormState(
  connection?: Connection,
  defaultFolderId?: string | null,
): ConnectionFormState {
  if (!connection) {
    return {
      name: '',
      folderId: defaultFolderId ?? '',
      protocol: 'ssh',
      host: '',
      user: '',
      port: portText('ssh'),
      authType: 'password',
      keyPath: '',
      tags: '',
      password: '',
      passphrase: '',
      hasPassword: false,
      hasPassphrase: false,
      jumps: [],
      jumpSecrets: {},
      rdp: { ...DEFAULT_RDP_DISPLAY },
      wslDistro: '',
      wslUser: '',
      wslCwd: '',
      shell: '',
      shellArgs: '',
      shellCwd: '',
      customShell: false,
    };
  }
  const rdp = connection.rdp ?? {};
  return {
    name: connection.name ?? '',
    folderId: connection.folderId ?? '',
    protocol: connection.protocol ?? 'ssh',
    host: connection.host ?? '',
    user: connection.username ?? '',
    port: String(connection.port ?? ''),
    authType: connection.authType ?? 'password',
    keyPath: connection.privateKeyPath ?? '',
    tags: (connection.tags ?? []).join(', '),
    password: '',
    passphrase: '',
    hasPassword: false,
    hasPassphrase: false,
    jumps: (connection.jumpHosts ?? []).map((j) => ({ ...j })),
    jumpSecrets: {},
    rdp: {
      fullscreen: rdp.fullscreen ?? DEFAULT_RDP_DISPLAY.fullscreen,
      multimon: rdp.multimon ?? DEFAULT_RDP_DISPLAY.multimon,
      smartSizing: rdp.smartSizing ?? DEFAULT_RDP_DISPLAY.smartSizing,
      performance: rdp.performance ?? DEFAULT_RDP_DISPLAY.performance,
    },
    wslDistro: connection.wsl?.distro ?? '',
    wslUser: connection.wsl?.user ?? '',
    wslCwd: connection.wsl?.cwd ?? '',
    shell: connection.local?.shell ?? '',
    shellArgs: connection.local?.args ?? '',
    shellCwd: connection.local?.cwd ?? '',
    customShell: false,
  };
}

/** Switches protocol; a port the user typed survives, a default one follows the protocol. */
export function withProtocol(state: ConnectionFormState, protocol: Protocol): ConnectionFormState {
  const port = state.port === '' || DEFAULT_PORT_TEXTS.has(state.port) ? portText(protocol) : state.port;
  return {
    ...state,
    protocol,
    port,
    authType: protocol === 'ssh' ? state.authType : 'password',
  };
}

/** Full screen and multi-monitor go together: multi-monitor needs full screen. */
export function withFullscreen(state: ConnectionFormState, on: boolean): ConnectionFormState {
  return { ...state, rdp: { ...state.rdp, fullscreen: on, multimon: on ? state.rdp.multimon : false } };
}

export function withMultimon(state: ConnectionFormState, on: boolean): ConnectionFormState {
  return { ...state, rdp: { ...state.rdp, multimon: on, fullscreen: on ? true : state.rdp.fullscreen } };
}

export function addJump(state: ConnectionFormState, jump: JumpHost = emptyJump()): ConnectionFormState {
  return { ...state, jumps: [...state.jumps, jump] };
}

/** Reordering moves the record itself, so its id and its secrets stay with it. */
export function moveJump(state: ConnectionFormState, index: number, delta: -1 | 1): ConnectionFormState {
  const target = index + delta;
  if (index < 0 || index >= state.jumps.length || target < 0 || target >= state.jumps.length) return state;
  const jumps = [...state.jumps];
  [jumps[index], jumps[target]] = [jumps[target]!, jumps[index]!];
  return { ...state, jumps };
}

/** Removing a jump also forgets whatever secret was typed for it. */
export function removeJump(state: ConnectionFormState, id: string): ConnectionFormState {
  const jumpSecrets = { ...state.jumpSecrets };
  delete jumpSecrets[id];
  return { ...state, jumps: state.jumps.filter((j) => j.id !== id), jumpSecrets };
}

export type JumpPatch = Partial<Pick<JumpHost, 'host' | 'username' | 'privateKeyPath'>>;

export function updateJump(state: ConnectionFormState, id: string, patch: JumpPatch): ConnectionFormState {
  return { ...state, jumps: state.jumps.map((j) => (j.id === id ? { ...j, ...patch } : j)) };
}

/** The typed port as a number; blank or not a number counts as 22. */
export function jumpPortFromText(text: string): number {
  const trimmed = text.trim();
  const n = Number(trimmed);
  return trimmed === '' || !Number.isFinite(n) ? DEFAULT_SSH_PORT : n;
}

export function updateJumpPort(state: ConnectionFormState, id: string, text: string): ConnectionFormState {
  const port = jumpPortFromText(text);
  return { ...state, jumps: state.jumps.map((j) => (j.id === id ? { ...j, port } : j)) };
}

/** A new authentication for a jump drops its key path, which belonged to the old one. */
export function updateJumpAuth(
  state: ConnectionFormState,
  id: string,
  authType: AuthType,
): ConnectionFormState {
  return {
    ...state,
    jumps: state.jumps.map((j) => {
      if (j.id !== id) return j;
      const next: JumpHost = { ...j, authType };
      delete next.privateKeyPath;
      return next;
    }),
  };
}

export function updateJumpSecret(
  state: ConnectionFormState,
  id: string,
  field: keyof JumpSecret,
  value: string,
): ConnectionFormState {
  return {
    ...state,
    jumpSecrets: { ...state.jumpSecrets, [id]: { ...state.jumpSecrets[id], [field]: value } },
  };
}

/** A jump's port as saved and shown: 22 while it holds no usable number. */
function jumpPort(jump: Pick<JumpHost, 'port'>): number {
  return typeof jump.port === 'number' && Number.isFinite(jump.port) ? jump.port : DEFAULT_SSH_PORT;
}

/** The head of a jump card: "user@host:port", or "novo salto" while it has no host. */
export function jumpRoute(jump: Pick<JumpHost, 'host' | 'username' | 'port'>): string {
  if (jump.host.trim() === '') return 'novo salto';
  return `${jump.username.trim() === '' ? '?' : jump.username}@${jump.host}:${jumpPort(jump)}`;
}

/** Fills the secret fields from what the vault holds; they stay masked in the form. */
export function withStoredSecret(
  state: ConnectionFormState,
  secret: SecretRecord | null,
): ConnectionFormState {
  if (!secret) return state;
  return {
    ...state,
    password: secret.password ?? state.password,
    passphrase: secret.passphrase ?? state.passphrase,
    jumpSecrets: secret.jumps ? { ...secret.jumps } : state.jumpSecrets,
  };
}

export const CUSTOM_SHELL = '__custom__';

/** Whether the free-text executable field shows (and the choice reads "Personalizado..."). */
export function showsCustomShell(state: ConnectionFormState, shells: readonly ShellEntry[]): boolean {
  if (state.customShell) return true;
  const typed = state.shell.trim().toLowerCase();
  if (typed === '' || shells.length === 0) return false;
  return !shells.some((s) => s.command.trim().toLowerCase() === typed);
}

/** The value the shell choice shows. */
export function shellChoiceValue(state: ConnectionFormState, shells: readonly ShellEntry[]): string {
  if (showsCustomShell(state, shells)) return CUSTOM_SHELL;
  if (state.shell.trim() === '') return '';
  const typed = state.shell.trim().toLowerCase();
  return shells.find((s) => s.command.trim().toLowerCase() === typed)?.command ?? state.shell;
}

export function chooseShell(state: ConnectionFormState, value: string): ConnectionFormState {
  if (value === CUSTOM_SHELL) return { ...state, customShell: true };
  return { ...state, customShell: false, shell: value };
}

/** After the shell list arrives: a blank shell takes the listed default. */
export function withShellList(
  state: ConnectionFormState,
  shells: readonly ShellEntry[],
): ConnectionFormState {
  if (state.shell.trim() !== '') return state;
  const preferred = shells.find((s) => s.isDefault);
  return preferred ? { ...state, shell: preferred.command } : state;
}

export const MAX_PORT = 65535;
export const PORT_ERROR = 'Porta invalida: use um numero de 1 a 65535.';

/**
 * A port field may stay blank or hold 0, and the protocol's usual port is then saved; anything
 * else must be a whole number that a TCP port can be. Text such as "abc" or 70000 would otherwise
 * be saved as a port the user never typed, or as one no connection can ever reach.
 */
export function portTextValid(text: string): boolean {
  const t = text.trim();
  return t === '' || (/^\d+$/.test(t) && Number(t) <= MAX_PORT);
}

/** A jump's stored port; 0 is saved as 22, like a blank one. */
export function jumpPortValid(port: number): boolean {
  return Number.isInteger(port) && port >= 0 && port <= MAX_PORT;
}

export function canSubmit(state: ConnectionFormState): boolean {
  if (state.name.trim() === '') return false;
  if (isLocalKind(state.protocol)) return true;
  if (state.host.trim() === '' || state.user.trim() === '') return false;
  if (!portTextValid(state.port)) return false;
  if (usesJumps(state.protocol)) {
    return state.jumps.every(
      (j) => j.host.trim() !== '' && j.username.trim() !== '' && jumpPortValid(j.port),
    );
  }
  return true;
}

/** Only the non-empty fields, or nothing at all. */
function compact<T extends Record<string, string>>(fields: T): Partial<T> | undefined {
  const out: Partial<T> = {};
  let any = false;
  for (const [key, value] of Object.entries(fields) as Array<[keyof T, string]>) {
    const v = value.trim();
    if (v !== '') {
      out[key] = v as T[keyof T];
      any = true;
    }
  }
  return any ? out : undefined;
}

function hasJumpSecret(secrets: Record<string, JumpSecret>): boolean {
  return Object.values(secrets).some((s) => (s.password ?? '') !== '' || (s.passphrase ?? '') !== '');
}

/** The connection input handed to the save; only what the chosen protocol uses is sent. */
export function buildConnectionInput(state: ConnectionFormState, editId?: string): ConnectionInput {
  const p = state.protocol;
  const local = isLocalKind(p);
  const secretsIgnored = p === 'rdp' || local;
  const password = secretsIgnored ? '' : state.password.trim();
  const passphrase = secretsIgnored ? '' : state.passphrase.trim();
  const jumps = usesJumps(p) ? state.jumps : [];
  const jumpSecrets = usesJumps(p) ? state.jumpSecrets : {};

  let secret: SecretRecord | undefined;
  const withJumps = hasJumpSecret(jumpSecrets);
  if (password !== '' || passphrase !== '' || withJumps) {
    secret = {};
    if (password !== '') secret.password = password;
    if (passphrase !== '') secret.passphrase = passphrase;
    if (withJumps) secret.jumps = { ...jumpSecrets };
  }

  let port = 0;
  if (!local) {
    const n = Number(state.port.trim());
    port = Number.isFinite(n) && n !== 0 ? n : DEFAULT_PORTS[p];
  }

  const input: ConnectionInput = {
    id: editId ?? '',
    name: state.name.trim(),
    folderId: state.folderId === '' ? null : state.folderId,
    protocol: p,
    host: local ? '' : state.host.trim(),
    port,
    username: local ? '' : state.user.trim(),
    authType: p === 'ssh' ? state.authType : 'password',
    tags: state.tags
      .split(',')
      .map((t) => t.trim())
      .filter((t) => t !== ''),
  };
  const keyPath = state.keyPath.trim();
  if (p === 'ssh' && state.authType === 'privateKey' && keyPath !== '') input.privateKeyPath = keyPath;
  input.jumpHosts = jumps.map((j) => {
    const out: JumpHost = {
      id: j.id,
      host: j.host.trim(),
      port: jumpPort(j),
      username: j.username.trim(),
      authType: j.authType,
    };
    const jumpKey = (j.privateKeyPath ?? '').trim();
    if (j.authType === 'privateKey' && jumpKey !== '') out.privateKeyPath = jumpKey;
    return out;
  });
  if (p === 'rdp') {
    input.rdp = {
      fullscreen: state.rdp.fullscreen || state.rdp.multimon,
      multimon: state.rdp.multimon,
      smartSizing: state.rdp.smartSizing,
      performance: state.rdp.performance,
    };
  }
  if (p === 'wsl') {
    const wsl = compact({ distro: state.wslDistro, user: state.wslUser, cwd: state.wslCwd });
    input.wsl = wsl ?? {};
  }
  if (p === 'local') {
    const opts = compact({ shell: state.shell, args: state.shellArgs, cwd: state.shellCwd });
    input.local = opts ?? {};
  }
  if (secret) input.secret = secret;
  return input;
}
