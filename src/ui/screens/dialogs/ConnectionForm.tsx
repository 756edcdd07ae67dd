import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Connection, ConnectionInput, Folder, Protocol, ShellEntry } from '../../../catalogue/index';
import { Modal } from './Modal';
import { FolderSelect } from './FolderSelect';
import { buildFolderOptions } from './folderOptions';
import {
  AUTH_CHOICES,
  CUSTOM_SHELL,
  PERFORMANCE_CHOICES,
  PROTOCOL_CHOICES,
  addJump,
  buildConnectionInput,
  canSubmit,
  chooseShell,
  initialFormState,
  isLocalKind,
  jumpRoute,
  moveJump,
  removeJump,
  shellChoiceValue,
  showsCustomShell,
  updateJump,
  updateJumpAuth,
  updateJumpPort,
  updateJumpSecret,
  usesJumps,
  withFullscreen,
  withMultimon,
  withProtocol,
  withShellList,
  withStoredSecret,
  type ConnectionFormState,
} from './connectionFormModel';
import './connectionForm.css';

/** What the shell hands the connection form; it closes itself after handing over the input. */
export interface ConnectionFormProps {
  folders: Folder[];
  /** The connection being edited; absent in "new" mode. */
  connection?: Connection;
  /** Folder for a new connection; none means the root. */
  defaultFolderId: string | null;
  onSubmit(input: ConnectionInput): void;
  onClose(): void;
}

const STORED = '(salva - deixe em branco para manter)';

/** A labelled field; the label names the control for assistive technology. */
function Field({
  label,
  children,
  className,
}: {
  label: string;
  children: (id: string) => ReactNode;
  className?: string;
}) {
  const id = useId();
  return (
    <div className={`field${className ? ` ${className}` : ''}`}>
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

function Check({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className="tv-check">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/** Creates or edits a saved connection of any protocol. */
export function ConnectionForm({
  folders,
  connection,
  defaultFolderId,
  onSubmit,
  onClose,
}: ConnectionFormProps) {
  const [form, setForm] = useState<ConnectionFormState>(() => initialFormState(connection, defaultFolderId));
  const [distros, setDistros] = useState<string[]>([]);
  const [shells, setShells] = useState<ShellEntry[]>([]);
  const folderOptions = useMemo(() => buildFolderOptions(folders), [folders]);

  // Answers that arrive after the protocol changed again, or after the form closed, are dropped.
  const alive = useRef(true);
  const protocolRef = useRef<Protocol>(form.protocol);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    protocolRef.current = form.protocol;
    const asked = form.protocol;
    if (asked === 'wsl') {
      void window.tavrin
        .request('list-distributions')
        .then((reply) => {
          if (!alive.current || protocolRef.current !== asked) return;
          setDistros(reply.ok ? reply.data : []);
        })
        .catch(() => {});
    } else if (asked === 'local') {
      void window.tavrin
        .request('list-shells')
        .then((reply) => {
          if (!alive.current || protocolRef.current !== asked) return;
          const list = reply.ok ? reply.data : [];
          setShells(list);
          setForm((f) => withShellList(f, list));
        })
        .catch(() => {});
    }
  }, [form.protocol]);

  const editId = connection?.id;
  useEffect(() => {
    if (!editId) return;
    void window.tavrin
      .request('secret-status', editId)
      .then((reply) => {
        if (!alive.current || !reply.ok) return;
        setForm((f) => ({
          ...f,
          hasPassword: reply.data.hasPassword,
          hasPassphrase: reply.data.hasPassphrase,
        }));
      })
      .catch(() => {});
    void window.tavrin
      .request('reveal-secret', editId)
      .then((reply) => {
        if (!alive.current || !reply.ok) return;
        setForm((f) => withStoredSecret(f, reply.data));
      })
      .catch(() => {});
  }, [editId]);

  const set = (patch: Partial<ConnectionFormState>): void => setForm((f) => ({ ...f, ...patch }));
  const p = form.protocol;
  const valid = canSubmit(form);

  const submit = (): void => {
    if (!canSubmit(form)) return;
    onSubmit(buildConnectionInput(form, editId));
    onClose();
  };

  const showPassword = p === 'ftp' || p === 'ftps' || (p === 'ssh' && form.authType === 'password');
  const showPassphrase = p === 'ssh' && form.authType === 'privateKey';
  const customShell = showsCustomShell(form, shells);
  const defaultShell = shells.find((s) => s.isDefault);

  return (
    <Modal
      title={connection ? 'Editar conexao' : 'Nova conexao'}
      onClose={onClose}
      className="modal--wide tv-cform"
      footer={
        <>
          <button type="button" className="btn" onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" form="tv-connection-form" className="btn btn--primary" disabled={!valid}>
            Salvar
          </button>
        </>
      }
    >
      <form
        id="tv-connection-form"
        className="tv-cform__body"
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <div className="tv-grid">
          <Field label="Nome">
            {(id) => (
              <input
                id={id}
                className="field__control"
                autoFocus
                placeholder="Producao - Web"
                value={form.name}
                onChange={(e) => set({ name: e.target.value })}
              />
            )}
          </Field>
          <Field label="Pasta">
            {(id) => (
              <FolderSelect
                id={id}
                options={folderOptions}
                value={form.folderId}
                onChange={(v) => set({ folderId: v })}
              />
            )}
          </Field>
        </div>

        <Field label="Protocolo">
          {(id) => (
            <select
              id={id}
              className="field__control"
              value={p}
              onChange={(e) => setForm((f) => withProtocol(f, e.target.value as Protocol))}
            >
              {PROTOCOL_CHOICES.map((c) => (
                <option key={c.value} value={c.value}>
                  {c.label}
                </option>
              ))}
            </select>
          )}
        </Field>

        {p === 'rdp' ? (
          <section className="tv-section" aria-label="Exibicao">
            <p className="tv-note">
              A sessao RDP abre no cliente do sistema (mstsc no Windows, xfreerdp no Linux), que pede as
              credenciais. Hosts de salto funcionam via tunel SSH.
            </p>
            <fieldset className="tv-fieldset">
              <legend className="field__label">Exibicao</legend>
              <Check
                label="Tela cheia (ocupa todo o monitor)"
                checked={form.rdp.fullscreen}
                onChange={(on) => setForm((f) => withFullscreen(f, on))}
              />
              <Check
                label="Usar todas as telas (multi-monitor)"
                checked={form.rdp.multimon}
                onChange={(on) => setForm((f) => withMultimon(f, on))}
              />
              <Check
                label="Escalar conteudo na janela (pode ficar menos nitido)"
                checked={form.rdp.smartSizing}
                onChange={(on) => setForm((f) => ({ ...f, rdp: { ...f.rdp, smartSizing: on } }))}
              />
              <p className="tv-note tv-note--tight">
                Por padrao a sessao abre na resolucao da tela e acompanha o redimensionamento da janela.
              </p>
            </fieldset>
            <Field label="Desempenho da imagem">
              {(id) => (
                <select
                  id={id}
                  className="field__control"
                  value={form.rdp.performance}
                  onChange={(e) =>
                    setForm((f) => ({
                      ...f,
                      rdp: {
                        ...f.rdp,
                        performance: e.target.value as ConnectionFormState['rdp']['performance'],
                      },
                    }))
                  }
                >
                  {PERFORMANCE_CHOICES.map((c) => (
                    <option key={c.value} value={c.value}>
                      {c.label}
                    </option>
                  ))}
                </select>
              )}
            </Field>
            <p className="tv-note tv-note--tight">
              Reduz cores, animacoes e efeitos para ficar mais leve em conexoes lentas ou via tunel/proxy.
            </p>
          </section>
        ) : null}

        {p === 'wsl' ? (
          <section className="tv-section">
            <p className="tv-note">
              Abre um terminal direto em uma distro WSL instalada neste Windows, sem SSH.
            </p>
            <Field label="Distro">
              {(id) => (
                <select
                  id={id}
                  className="field__control"
                  value={form.wslDistro}
                  onChange={(e) => set({ wslDistro: e.target.value })}
                >
                  <option value="">Padrao do sistema</option>
                  {form.wslDistro !== '' && !distros.includes(form.wslDistro) ? (
                    <option value={form.wslDistro}>{form.wslDistro}</option>
                  ) : null}
                  {distros.map((d) => (
                    <option key={d} value={d}>
                      {d}
                    </option>
                  ))}
                </select>
              )}
            </Field>
            <div className="tv-grid">
              <Field label="Usuario (opcional)">
                {(id) => (
                  <input
                    id={id}
                    className="field__control"
                    placeholder="usuario padrao da distro"
                    value={form.wslUser}
                    onChange={(e) => set({ wslUser: e.target.value })}
                  />
                )}
              </Field>
              <Field label="Diretorio inicial (opcional)">
                {(id) => (
                  <input
                    id={id}
                    className="field__control"
                    placeholder="~"
                    value={form.wslCwd}
                    onChange={(e) => set({ wslCwd: e.target.value })}
                  />
                )}
              </Field>
            </div>
          </section>
        ) : null}

        {p === 'local' ? (
          <section className="tv-section">
            <p className="tv-note">
              Abre um terminal em um shell instalado nesta maquina (cmd, PowerShell, Git Bash, bash, zsh...),
              sem SSH.
            </p>
            <Field label="Shell">
              {(id) => (
                <select
                  id={id}
                  className="field__control"
                  value={shellChoiceValue(form, shells)}
                  onChange={(e) => setForm((f) => chooseShell(f, e.target.value))}
                >
                  <option value="">
                    {defaultShell ? `Padrao do sistema (${defaultShell.label})` : 'Padrao do sistema'}
                  </option>
                  {shells.map((s) => (
                    <option key={s.id} value={s.command}>
                      {`${s.label} — ${s.command}`}
                    </option>
                  ))}
                  {!customShell && form.shell.trim() !== '' && shells.length === 0 ? (
                    <option value={form.shell}>{form.shell}</option>
                  ) : null}
                  <option value={CUSTOM_SHELL}>Personalizado...</option>
                </select>
              )}
            </Field>
            {customShell ? (
              <Field label="Executavel personalizado">
                {(id) => (
                  <input
                    id={id}
                    className="field__control tv-mono"
                    placeholder="C:\Program Files\Git\bin\bash.exe"
                    value={form.shell}
                    onChange={(e) => set({ shell: e.target.value })}
                  />
                )}
              </Field>
            ) : null}
            <div className="tv-grid">
              <Field label="Argumentos (opcional)">
                {(id) => (
                  <input
                    id={id}
                    className="field__control tv-mono"
                    placeholder="-NoLogo -NoProfile"
                    value={form.shellArgs}
                    onChange={(e) => set({ shellArgs: e.target.value })}
                  />
                )}
              </Field>
              <Field label="Diretorio inicial (opcional)">
                {(id) => (
                  <input
                    id={id}
                    className="field__control tv-mono"
                    placeholder="C:\Users\voce\projeto"
                    value={form.shellCwd}
                    onChange={(e) => set({ shellCwd: e.target.value })}
                  />
                )}
              </Field>
            </div>
          </section>
        ) : null}

        {!isLocalKind(p) ? (
          <>
            <div className="tv-grid tv-grid--host">
              <Field label="Host">
                {(id) => (
                  <input
                    id={id}
                    className="field__control tv-mono"
                    placeholder="192.168.0.10"
                    value={form.host}
                    onChange={(e) => set({ host: e.target.value })}
                    autoCapitalize="off"
                    spellCheck={false}
                  />
                )}
              </Field>
              <Field label="Porta">
                {(id) => (
                  <input
                    id={id}
                    className="field__control tv-mono"
                    inputMode="numeric"
                    value={form.port}
                    onChange={(e) => set({ port: e.target.value })}
                  />
                )}
              </Field>
            </div>
            <Field label="Usuario">
              {(id) => (
                <input
                  id={id}
                  className="field__control"
                  placeholder="root"
                  value={form.user}
                  onChange={(e) => set({ user: e.target.value })}
                  autoCapitalize="off"
                  spellCheck={false}
                />
              )}
            </Field>
          </>
        ) : null}

        {p === 'ssh' ? (
          <>
            <Field label="Autenticacao">
              {(id) => (
                <select
                  id={id}
                  className="field__control"
                  value={form.authType}
                  onChange={(e) => set({ authType: e.target.value as ConnectionFormState['authType'] })}
                >
                  {AUTH_CHOICES.map((c) => (
                    <option key={c.value} value={c.value}>
                      {c.label}
                    </option>
                  ))}
                </select>
              )}
            </Field>
            {form.authType === 'privateKey' ? (
              <Field label="Caminho da chave privada">
                {(id) => (
                  <input
                    id={id}
                    className="field__control tv-mono"
                    placeholder="C:\Users\voce\.ssh\id_ed25519"
                    value={form.keyPath}
                    onChange={(e) => set({ keyPath: e.target.value })}
                    spellCheck={false}
                  />
                )}
              </Field>
            ) : null}
          </>
        ) : null}

        {showPassword ? (
          <Field label={`Senha ${form.hasPassword ? STORED : ''}`.trim()}>
            {(id) => (
              <input
                id={id}
                className="field__control"
                type="password"
                autoComplete="new-password"
                value={form.password}
                onChange={(e) => set({ password: e.target.value })}
              />
            )}
          </Field>
        ) : null}
        {showPassphrase ? (
          <Field label={`Passphrase ${form.hasPassphrase ? STORED : '(opcional)'}`}>
            {(id) => (
              <input
                id={id}
                className="field__control"
                type="password"
                autoComplete="new-password"
                value={form.passphrase}
                onChange={(e) => set({ passphrase: e.target.value })}
              />
            )}
          </Field>
        ) : null}

        {usesJumps(p) ? <JumpList form={form} setForm={setForm} /> : null}

        <Field label="Tags (separadas por virgula)">
          {(id) => (
            <input
              id={id}
              className="field__control"
              placeholder="producao, aws"
              value={form.tags}
              onChange={(e) => set({ tags: e.target.value })}
            />
          )}
        </Field>
        {/* Enter in any field submits, like the Salvar button. */}
        <button type="submit" hidden disabled={!valid} tabIndex={-1} aria-hidden="true" />
      </form>
    </Modal>
  );
}

function JumpList({
  form,
  setForm,
}: {
  form: ConnectionFormState;
  setForm: React.Dispatch<React.SetStateAction<ConnectionFormState>>;
}) {
  const count = form.jumps.length;
  return (
    <section className="tv-jumps" aria-label="Hosts de salto (ProxyJump)">
      <div className="tv-jumps__head">
        <h3 className="tv-jumps__title">Hosts de salto (ProxyJump)</h3>
        <button type="button" className="btn btn--small" onClick={() => setForm((f) => addJump(f))}>
          + Adicionar salto
        </button>
      </div>
      <p className="tv-note tv-note--tight">
        A conexao passa por cada salto, na ordem abaixo, ate chegar ao destino. O primeiro e o mais proximo de
        voce.
      </p>
      {count === 0 ? <p className="tv-jumps__empty">Nenhum salto configurado.</p> : null}
      {form.jumps.map((jump, i) => {
        const n = i + 1;
        const secret = form.jumpSecrets[jump.id] ?? {};
        return (
          <div className="tv-jump" role="group" aria-label={`Salto ${n}`} key={jump.id}>
            <div className="tv-jump__head">
              <span className="tv-jump__num">{n}</span>
              <span className="tv-jump__route">{jumpRoute(jump)}</span>
              <span className="tv-jump__tools">
                <button
                  type="button"
                  className="btn btn--ghost btn--small btn--icon"
                  title="Mover para cima"
                  aria-label="Mover para cima"
                  disabled={i === 0}
                  onClick={() => setForm((f) => moveJump(f, i, -1))}
                >
                  ↑
                </button>
                <button
                  type="button"
                  className="btn btn--ghost btn--small btn--icon"
                  title="Mover para baixo"
                  aria-label="Mover para baixo"
                  disabled={i === count - 1}
                  onClick={() => setForm((f) => moveJump(f, i, 1))}
                >
                  ↓
                </button>
                <button
                  type="button"
                  className="btn btn--ghost btn--small btn--icon tv-danger-text"
                  title="Remover salto"
                  aria-label="Remover salto"
                  onClick={() => setForm((f) => removeJump(f, jump.id))}
                >
                  ✕
                </button>
              </span>
            </div>
            <div className="tv-grid tv-grid--host">
              <Field label={`Host do salto ${n}`}>
                {(id) => (
                  <input
                    id={id}
                    className="field__control tv-mono"
                    placeholder="bastion.example.com"
                    value={jump.host}
                    onChange={(e) => setForm((f) => updateJump(f, jump.id, { host: e.target.value }))}
                    spellCheck={false}
                  />
                )}
              </Field>
              <Field label="Porta">
                {(id) => (
                  <input
                    id={id}
                    className="field__control tv-mono"
                    inputMode="numeric"
                    value={String(jump.port)}
                    onChange={(e) => setForm((f) => updateJumpPort(f, jump.id, e.target.value))}
                  />
                )}
              </Field>
            </div>
            <div className="tv-grid">
              <Field label={`Usuario do salto ${n}`}>
                {(id) => (
                  <input
                    id={id}
                    className="field__control"
                    placeholder="root"
                    value={jump.username}
                    onChange={(e) => setForm((f) => updateJump(f, jump.id, { username: e.target.value }))}
                    spellCheck={false}
                  />
                )}
              </Field>
              <Field label={`Autenticacao do salto ${n}`}>
                {(id) => (
                  <select
                    id={id}
                    className="field__control"
                    value={jump.authType}
                    onChange={(e) =>
                      setForm((f) =>
                        updateJumpAuth(f, jump.id, e.target.value as ConnectionFormState['authType']),
                      )
                    }
                  >
                    {AUTH_CHOICES.map((c) => (
                      <option key={c.value} value={c.value}>
                        {c.label}
                      </option>
                    ))}
                  </select>
                )}
              </Field>
            </div>
            {jump.authType === 'privateKey' ? (
              <div className="tv-grid">
                <Field label="Caminho da chave privada">
                  {(id) => (
                    <input
                      id={id}
                      className="field__control tv-mono"
                      placeholder="C:\Users\voce\.ssh\id_ed25519"
                      value={jump.privateKeyPath ?? ''}
                      onChange={(e) =>
                        setForm((f) => updateJump(f, jump.id, { privateKeyPath: e.target.value }))
                      }
                      spellCheck={false}
                    />
                  )}
                </Field>
                <Field label={`Passphrase do salto ${n} (opcional)`}>
                  {(id) => (
                    <input
                      id={id}
                      className="field__control"
                      type="password"
                      autoComplete="new-password"
                      value={secret.passphrase ?? ''}
                      onChange={(e) =>
                        setForm((f) => updateJumpSecret(f, jump.id, 'passphrase', e.target.value))
                      }
                    />
                  )}
                </Field>
              </div>
            ) : null}
            {jump.authType === 'password' ? (
              <Field label={`Senha do salto ${n}`}>
                {(id) => (
                  <input
                    id={id}
                    className="field__control"
                    type="password"
                    autoComplete="new-password"
                    value={secret.password ?? ''}
                    onChange={(e) => setForm((f) => updateJumpSecret(f, jump.id, 'password', e.target.value))}
                  />
                )}
              </Field>
            ) : null}
          </div>
        );
      })}
    </section>
  );
}
