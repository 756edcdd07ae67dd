/**
 * Reading the user's OpenSSH client configuration ("~/.ssh/config") into connections to import.
 *
 * Only what a saved connection can hold is taken: each concrete `Host` alias with its `HostName`,
 * `Port`, `User`, first `IdentityFile` and `ProxyJump` chain, computed the way ssh itself does
 * (the first value obtained wins, wildcard blocks such as `Host *` included). Wildcard patterns
 * and `Match` blocks become no connection and are listed as skipped. `Match exec` is never run:
 * importing must not execute anything from the file.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SSHConfig, { glob, LineType, type Line, type Section } from 'ssh-config';
import type { Connection, ConnectionInput } from '../../catalogue/workspace.js';
import type {
  SshConfigAuth,
  SshConfigHost,
  SshConfigJump,
  SshConfigPreview,
  SshConfigSkipped,
} from '../../catalogue/sshConfig.js';
import { expandHome } from '../platform/homePath.js';

export const SSH_CONFIG_SHOWN_PATH = '~/.ssh/config';
export const IMPORT_FOLDER_NAME = 'Importado de ~/.ssh/config';

/** Bounds that keep a looping or enormous configuration from holding the core. */
const MAX_INCLUDE_DEPTH = 16;
const MAX_FILES = 256;
const MAX_FILE_BYTES = 1024 * 1024;
const MAX_JUMP_DEPTH = 8;

export interface SshConfigEnvironment {
  home: string;
  /** The local user name: ssh's default `User`. */
  localUser: string;
  /** Whether an ssh agent is reachable (SSH_AUTH_SOCK set in the core's environment). */
  hasAgent: boolean;
  readFile(file: string): Promise<string>;
  readDir(dir: string): Promise<string[]>;
  exists(file: string): Promise<boolean>;
}

export function systemSshConfigEnvironment(
  overrides: Partial<Pick<SshConfigEnvironment, 'home' | 'localUser' | 'hasAgent'>> = {},
): SshConfigEnvironment {
  let localUser = process.env.USER || process.env.USERNAME || '';
  try {
    localUser = os.userInfo().username;
  } catch {
    // No entry for this user in the system's user list: the environment's name stands.
  }
  return {
    home: os.homedir(),
    localUser,
    hasAgent: Boolean(process.env.SSH_AUTH_SOCK),
    async readFile(file) {
      const stat = await fs.stat(file);
      if (!stat.isFile()) throw new Error(`${file} nao e um arquivo`);
      if (stat.size > MAX_FILE_BYTES) throw new Error(`${file} e grande demais`);
      return fs.readFile(file, 'utf8');
    },
    readDir: (dir) => fs.readdir(dir),
    async exists(file) {
      try {
        return (await fs.stat(file)).isFile();
      } catch {
        return false;
      }
    },
    ...overrides,
  };
}

/** A failure to read or parse the configuration, said once with the file it concerns. */
function readFailure(shown: string, cause: unknown): Error {
  const reason = cause instanceof Error ? cause.message : String(cause);
  const error = new Error(`Nao foi possivel ler ${shown}: ${reason}`);
  error.cause = cause;
  return error;
}

function directiveValue(line: Line): string[] {
  if (line.type !== LineType.DIRECTIVE) return [];
  const value = line.value;
  // The parser gives several arguments as a list and one as text, its quotes already taken off:
  // a single quoted argument ("My Server", an Include path with a space) stays whole.
  if (typeof value === 'string') return value === '' ? [] : [value];
  return value.map((part) => part.val).filter(Boolean);
}

function isSection(line: Line): line is Section {
  return line.type === LineType.DIRECTIVE && 'config' in line && Array.isArray(line.config);
}

class ConfigReader {
  private files = 0;
  readonly skipped: SshConfigSkipped[] = [];

  constructor(private readonly env: SshConfigEnvironment) {}

  /** The whole configuration with every Include read in place. */
  async read(file: string): Promise<SSHConfig> {
    const merged = new SSHConfig();
    await this.splice(file, merged, null, 0, new Set());
    return merged;
  }

  private async splice(
    file: string,
    into: SSHConfig,
    section: Section | null,
    depth: number,
    chain: Set<string>,
  ): Promise<void> {
    if (depth > MAX_INCLUDE_DEPTH || chain.has(file)) {
      throw new Error(`Include em ciclo ou aninhado demais em ${this.shown(file)}`);
    }
    if (++this.files > MAX_FILES) throw new Error('Arquivos incluidos demais');
    const text = await this.env.readFile(file);
    let parsed: SSHConfig;
    try {
      parsed = SSHConfig.parse(text);
    } catch (error) {
      throw new Error(`${this.shown(file)}: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
    const inner = new Set(chain).add(file);
    let current = section;
    for (const line of parsed) {
      if (line.type !== LineType.DIRECTIVE) continue;
      if (isSection(line)) {
        const kept: Section = { ...line, config: new SSHConfig() };
        into.push(kept);
        current = kept;
        // A section's own Includes are read into it, in order.
        for (const child of line.config) {
          if (child.type !== LineType.DIRECTIVE) continue;
          if (/^include$/i.test(child.param)) {
            for (const included of await this.includePaths(child)) {
              await this.splice(included, into, kept, depth + 1, inner);
            }
            current = into[into.length - 1] as Section;
          } else {
            kept.config.push(child);
          }
        }
        continue;
      }
      if (/^include$/i.test(line.param)) {
        for (const included of await this.includePaths(line)) {
          await this.splice(included, into, current, depth + 1, inner);
        }
        continue;
      }
      // A directive before any Host line belongs to every host, or to the section that included it.
      if (current) current.config.push(line);
      else into.push(line);
    }
  }

  /** The files an Include names: "~" expanded, relative to ~/.ssh, patterns matched per folder. */
  private async includePaths(line: Line): Promise<string[]> {
    const files: string[] = [];
    for (const raw of directiveValue(line)) {
      const expanded = expandHome(raw, this.env.home, 'linux');
      const full = path.isAbsolute(expanded) ? expanded : path.join(this.env.home, '.ssh', expanded);
      files.push(...(await this.expandPattern(full)));
    }
    return files;
  }

  private async expandPattern(full: string): Promise<string[]> {
    if (!/[*?]/.test(full)) return (await this.env.exists(full)) ? [full] : [];
    const parts = full.split('/').filter(Boolean);
    let bases = ['/'];
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      const last = i === parts.length - 1;
      const next: string[] = [];
      for (const base of bases) {
        if (!/[*?]/.test(part)) {
          next.push(path.join(base, part));
          continue;
        }
        let names: string[] = [];
        try {
          names = await this.env.readDir(base);
        } catch {
          // A folder that is not there matches nothing, as ssh reads it.
        }
        for (const name of names.sort()) {
          if (name.startsWith('.') && !part.startsWith('.')) continue;
          if (glob(part, name)) next.push(path.join(base, name));
        }
      }
      bases = next;
      if (last) break;
    }
    const found: string[] = [];
    for (const candidate of bases) if (await this.env.exists(candidate)) found.push(candidate);
    return found;
  }

  shown(file: string): string {
    const home = this.env.home.endsWith('/') ? this.env.home : `${this.env.home}/`;
    return file.startsWith(home) ? `~/${file.slice(home.length)}` : file;
  }
}

type Computed = Record<string, string | string[]>;

function first(value: string | string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined || text === '' ? undefined : text;
}

/** ssh's own tokens for the ones a saved connection can resolve ahead of time. */
function expandTokens(value: string, alias: string, env: SshConfigEnvironment, host?: string): string {
  return value.replace(/%([%dhnu])/g, (_all, token: string) => {
    switch (token) {
      case '%':
        return '%';
      case 'd':
        return env.home;
      case 'h':
        return host ?? alias;
      case 'n':
        return alias;
      default:
        return env.localUser;
    }
  });
}

/** Values that would change what a command line or a field means are not imported. */
function isPlainValue(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return value !== '' && !/[\u0000-\u001f\u007f]/.test(value);
}

function parsePort(text: string | undefined): number | null {
  if (text === undefined) return 22;
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/** "[user@]host[:port]" as ProxyJump writes a hop that is not an alias. */
function parseHop(hop: string): { user?: string; host: string; port?: string } | null {
  const at = hop.lastIndexOf('@');
  const user = at >= 0 ? hop.slice(0, at) : undefined;
  let rest = at >= 0 ? hop.slice(at + 1) : hop;
  let port: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(rest);
  if (bracketed) {
    rest = bracketed[1];
    port = bracketed[2];
  } else {
    const colon = rest.lastIndexOf(':');
    if (colon >= 0 && rest.indexOf(':') === colon) {
      port = rest.slice(colon + 1);
      rest = rest.slice(0, colon);
    }
  }
  if (rest === '' || (user !== undefined && user === '')) return null;
  return { user, host: rest, port };
}

/** A hop before its way of logging in is chosen. */
type Hop = Omit<SshConfigJump, 'authType'>;

interface Target {
  host: string;
  port: number;
  username: string;
  privateKeyPath?: string;
  jumps: Hop[];
}

class HostResolver {
  constructor(
    private readonly config: SSHConfig,
    private readonly env: SshConfigEnvironment,
  ) {}

  compute(name: string): Computed {
    return this.config.compute(name, { ignoreCase: true, matchExec: false }) as Computed;
  }

  /** The host, its settings and its whole jump chain (jump hosts' own chains first). */
  resolve(alias: string, depth = 0, seen: Set<string> = new Set()): Target {
    if (depth > MAX_JUMP_DEPTH || seen.has(alias)) throw new Error('ProxyJump em ciclo');
    const nextSeen = new Set(seen).add(alias);
    const values = this.compute(alias);
    const hostName = first(values.hostname);
    const host = hostName ? expandTokens(hostName, alias, this.env) : alias;
    const port = parsePort(first(values.port));
    if (port === null) throw new Error(`Porta invalida: ${first(values.port)}`);
    const username = first(values.user) ?? this.env.localUser;
    const identity = first(values.identityfile);
    const privateKeyPath = identity
      ? expandHome(expandTokens(identity, alias, this.env, host), this.env.home, 'linux')
      : undefined;
    for (const field of [host, username, privateKeyPath ?? 'x']) {
      if (!isPlainValue(field)) throw new Error('Valor com caracteres de controle');
    }
    const jumps: Hop[] = [];
    const proxyJump = first(values.proxyjump);
    if (first(values.proxycommand) && !proxyJump) throw new Error('ProxyCommand nao e importado');
    if (proxyJump && proxyJump.toLowerCase() !== 'none') {
      for (const hop of proxyJump
        .split(',')
        .map((h) => h.trim())
        .filter(Boolean)) {
        jumps.push(...this.resolveHop(hop, depth + 1, nextSeen));
      }
    }
    return { host, port, username, privateKeyPath, jumps };
  }

  private resolveHop(hop: string, depth: number, seen: Set<string>): Hop[] {
    const parsed = hop.startsWith('ssh://') ? parseHop(hop.slice('ssh://'.length)) : parseHop(hop);
    if (!parsed) throw new Error(`Salto invalido: ${hop}`);
    // ssh reads the file for each hop as for any host (an alias of the file brings its HostName,
    // key and own chain); a user or port written in the hop wins over what the file says.
    const target = this.resolve(parsed.host, depth, seen);
    const port = parsed.port !== undefined ? parsePort(parsed.port) : target.port;
    if (port === null) throw new Error(`Porta invalida no salto ${hop}`);
    const username = parsed.user ?? target.username;
    if (!isPlainValue(username)) throw new Error(`Salto invalido: ${hop}`);
    const own: Hop = {
      host: target.host,
      port,
      username,
      ...(target.privateKeyPath ? { privateKeyPath: target.privateKeyPath } : {}),
    };
    return [...target.jumps, own];
  }
}

function isPattern(name: string): boolean {
  return /[*?!]/.test(name);
}

/** Reads and resolves the configuration; throws one clear message when it cannot be read. */
export async function readSshConfig(
  env: SshConfigEnvironment,
  existing: readonly Connection[],
): Promise<SshConfigPreview> {
  const file = path.join(env.home, '.ssh', 'config');
  const reader = new ConfigReader(env);
  let config: SSHConfig;
  try {
    config = await reader.read(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw readFailure(SSH_CONFIG_SHOWN_PATH, new Error('arquivo nao encontrado'));
    if (code === 'EACCES') throw readFailure(SSH_CONFIG_SHOWN_PATH, new Error('permissao negada'));
    throw readFailure(SSH_CONFIG_SHOWN_PATH, error);
  }

  const skipped: SshConfigSkipped[] = [];
  const aliases: string[] = [];
  // Match blocks are left out of the computation too: their conditions are ssh's to evaluate.
  const hostOnly = new SSHConfig();
  for (const line of config) {
    if (isSection(line) && /^match$/i.test(line.param)) {
      skipped.push({
        pattern: `Match ${directiveValue(line).join(' ')}`,
        reason: 'bloco Match nao e importado',
      });
      continue;
    }
    hostOnly.push(line);
    if (!isSection(line)) continue;
    for (const name of directiveValue(line)) {
      if (isPattern(name)) {
        if (!skipped.some((s) => s.pattern === name))
          skipped.push({ pattern: name, reason: 'padrao com curinga' });
      } else if (!aliases.includes(name)) {
        aliases.push(name);
      }
    }
  }

  const resolver = new HostResolver(hostOnly, env);
  const defaultKeys = ['id_ed25519', 'id_ecdsa', 'id_rsa'].map((k) => path.join(env.home, '.ssh', k));
  let defaultKey: string | undefined;
  for (const key of defaultKeys) {
    if (await env.exists(key)) {
      defaultKey = key;
      break;
    }
  }

  // ssh offers the agent's keys and then the default key files; a saved connection holds one way.
  const login = (identity: string | undefined): { authType: SshConfigAuth; privateKeyPath?: string } => {
    if (identity) return { authType: 'privateKey', privateKeyPath: identity };
    if (env.hasAgent) return { authType: 'agent' };
    if (defaultKey) return { authType: 'privateKey', privateKeyPath: defaultKey };
    return { authType: 'password' };
  };

  const hosts: SshConfigHost[] = [];
  for (const alias of aliases) {
    let target: Target;
    try {
      target = resolver.resolve(alias);
    } catch (error) {
      skipped.push({ pattern: alias, reason: error instanceof Error ? error.message : String(error) });
      continue;
    }
    hosts.push({
      alias,
      host: target.host,
      port: target.port,
      username: target.username,
      ...login(target.privateKeyPath),
      jumpHosts: target.jumps.map((jump) => ({ ...jump, ...login(jump.privateKeyPath) })),
      present: existing.some(
        (c) =>
          (c.protocol ?? 'ssh') === 'ssh' &&
          c.host.toLowerCase() === target.host.toLowerCase() &&
          c.port === target.port &&
          c.username === target.username,
      ),
    });
  }
  return { path: SSH_CONFIG_SHOWN_PATH, hosts, skipped };
}

/** What the import needs of the workspace. */
export interface ImportTarget {
  getWorkspace(): { connections: Connection[] };
  saveFolder(input: { name: string; parentId: null }): { id: string };
  saveConnection(input: ConnectionInput): Connection;
}

/**
 * Creates the chosen aliases, read afresh from the file, in a new top-level folder. Every alias is
 * checked before anything is created, so a file changed since the preview creates nothing half.
 */
export async function importSshConfig(
  env: SshConfigEnvironment,
  target: ImportTarget,
  aliases: readonly string[],
): Promise<{ folderId: string; connectionIds: string[] }> {
  const preview = await readSshConfig(env, target.getWorkspace().connections);
  const chosen: SshConfigHost[] = [];
  for (const alias of new Set(aliases)) {
    const host = preview.hosts.find((h) => h.alias === alias);
    if (!host) throw new Error(`Host nao encontrado em ${SSH_CONFIG_SHOWN_PATH}: ${alias}`);
    chosen.push(host);
  }
  if (chosen.length === 0) throw new Error('Nenhum host escolhido para importar');
  const folder = target.saveFolder({ name: IMPORT_FOLDER_NAME, parentId: null });
  const connectionIds = chosen.map(
    (host) =>
      target.saveConnection({
        name: host.alias,
        folderId: folder.id,
        protocol: 'ssh',
        host: host.host,
        port: host.port,
        username: host.username,
        authType: host.authType,
        ...(host.privateKeyPath ? { privateKeyPath: host.privateKeyPath } : {}),
        jumpHosts: host.jumpHosts.map((jump) => ({
          host: jump.host,
          port: jump.port,
          username: jump.username,
          authType: jump.authType,
          ...(jump.privateKeyPath ? { privateKeyPath: jump.privateKeyPath } : {}),
        })),
        tags: [],
      }).id,
  );
  return { folderId: folder.id, connectionIds };
}
