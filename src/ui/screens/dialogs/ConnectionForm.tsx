import { useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import type { Connection, ConnectionInput, Folder, ShellEntry } from '../../../catalogue/index';
import { Modal } from './Modal';
import { FolderSelect } from './FolderSelect';
import { buildFolderOptions } from './folderOptions';
import {
  AUTH_CHOICES,
  CUSTOM_SHELL,
  PERFORMANCE_CHOICES,
  PROTOCOL_CHOICES,
  PORT_ERROR,
  addJump,
  buildConnectionInput,
  canSubmit,
  chooseShell,
  initialFormState,
  jumpPortValid,
  jumpRoute,
  moveJump,
  portTextValid,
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
import { isLocalKind } from '../tree/treeModel';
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
function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="field">
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  /** Paths, hosts and ports read better in the fixed-width font. */
  mono?: boolean;
  /** Masked, and never offered to the browser's password manager. */
  secret?: boolean;
  numeric?: boolean;
  autoFocus?: boolean;
  /** Id of the message that tells what is wrong with the value; marks the field invalid. */
  errorId?: string;
}

function TextField({
  label,
  value,
  onChange,
  placeholder,
  mono,
  secret,
  numeric,
  autoFocus,
  errorId,
}: TextFieldProps) {
  return (
    <Field label={label}>
      {(id) => (
        <input
          id={id}
          className={`field__control${mono ? ' tv-mono' : ''}`}
          type={secret ? 'password' : 'text'}
          autoComplete={secret ? 'new-password' : 'off'}
          spellCheck={false}
          inputMode={numeric ? 'numeric' : undefined}
          autoFocus={autoFocus}
          aria-invalid={errorId ? true : undefined}
          aria-describedby={errorId}
          placeholder={placeholder}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </Field>
  );
}

interface ChoiceFieldProps<T extends string> {
  label: string;
  value: T;
  onChange: (value: T) => void;
  choices: ReadonlyArray<{ value: T; label: string }>;
}

function ChoiceField<T extends string>({ label, value, onChange, choices }: ChoiceFieldProps<T>) {
  return (
    <Field label={label}>
      {(id) => (
        <select
          id={id}
          className="field__control"
          value={value}
          onChange={(e) => onChange(e.target.value as T)}
        >
          {choices.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
      )}
    </Field>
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

/** The reason a field is refused, right under the row that holds the field. */
function FieldError({ id, text }: { id: string; text: string }) {
  return (
    <p id={id} className="tv-field-error" role="alert">
      {text}
    </p>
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
  const portErrorId = useId();

  // Answers that arrive after the protocol changed again, or after the form closed, are dropped.
  useEffect(() => {
    let current = true;
    if (form.protocol === 'wsl') {
      void window.tavrin.request('list-distributions').then((reply) => {
        if (current) setDistros(reply.ok ? reply.data : []);
      });
    } else if (form.protocol === 'local') {
      void window.tavrin.request('list-shells').then((reply) => {
        if (!current) return;
        const list = reply.ok ? reply.data : [];
        setShells(list);
        setForm((f) => withShellList(f, list));
      });
    }
    return () => {
      current = false;
    };
  }, [form.protocol]);

  const editId = connection?.id;
  useEffect(() => {
    if (!editId) return;
    let current = true;
    void window.tavrin.request('secret-status', editId).then((reply) => {
      if (!current || !reply.ok) return;
      setForm((f) => ({
        ...f,
        hasPassword: reply.data.hasPassword,
        hasPassphrase: reply.data.hasPassphrase,
      }));
    });
    void window.tavrin.request('reveal-secret', editId).then((reply) => {
      if (current && reply.ok) setForm((f) => withStoredSecret(f, reply.data));
    });
    return () => {
      current = false;
    };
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

  const distroChoices = [
    { value: '', label: 'Padrao do sistema' },
    // A stored distribution that is not (or not yet) listed still shows as chosen.
    ...(form.wslDistro !== '' && !distros.includes(form.wslDistro)
      ? [{ value: form.wslDistro, label: form.wslDistro }]
      : []),
    ...distros.map((d) => ({ value: d, label: d })),
  ];
  const shellChoices = [
    { value: '', label: defaultShell ? `Padrao do sistema (${defaultShell.label})` : 'Padrao do sistema' },
    ...shells.map((sh) => ({ value: sh.command, label: `${sh.label} — ${sh.command}` })),
    // Before the list arrives, a stored shell still shows as chosen.
    ...(!customShell && form.shell.trim() !== '' && shells.length === 0
      ? [{ value: form.shell, label: form.shell }]
      : []),
    { value: CUSTOM_SHELL, label: 'Personalizado...' },
  ];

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
          <TextField
            label="Nome"
            autoFocus
            placeholder="Producao - Web"
            value={form.name}
            onChange={(name) => set({ name })}
          />
          <Field label="Pasta">
            {(id) => (
              <FolderSelect
                id={id}
                options={folderOptions}
                value={form.folderId}
                onChange={(folderId) => set({ folderId })}
              />
            )}
          </Field>
        </div>

        <ChoiceField
          label="Protocolo"
          value={p}
          choices={PROTOCOL_CHOICES}
          onChange={(v) => setForm((f) => withProtocol(f, v))}
        />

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
            <ChoiceField
              label="Desempenho da imagem"
              value={form.rdp.performance}
              choices={PERFORMANCE_CHOICES}
              onChange={(performance) => setForm((f) => ({ ...f, rdp: { ...f.rdp, performance } }))}
            />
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
            <ChoiceField
              label="Distro"
              value={form.wslDistro}
              choices={distroChoices}
              onChange={(wslDistro) => set({ wslDistro })}
            />
            <div className="tv-grid">
              <TextField
                label="Usuario (opcional)"
                placeholder="usuario padrao da distro"
                value={form.wslUser}
                onChange={(wslUser) => set({ wslUser })}
              />
              <TextField
                label="Diretorio inicial (opcional)"
                placeholder="~"
                mono
                value={form.wslCwd}
                onChange={(wslCwd) => set({ wslCwd })}
              />
            </div>
          </section>
        ) : null}

        {p === 'local' ? (
          <section className="tv-section">
            <p className="tv-note">
              Abre um terminal em um shell instalado nesta maquina (cmd, PowerShell, Git Bash, bash, zsh...),
              sem SSH.
            </p>
            <ChoiceField
              label="Shell"
              value={shellChoiceValue(form, shells)}
              choices={shellChoices}
              onChange={(v) => setForm((f) => chooseShell(f, v))}
            />
            {customShell ? (
              <TextField
                label="Executavel personalizado"
                placeholder="C:\Program Files\Git\bin\bash.exe"
                mono
                value={form.shell}
                onChange={(shell) => set({ shell })}
              />
            ) : null}
            <div className="tv-grid">
              <TextField
                label="Argumentos (opcional)"
                placeholder="-NoLogo -NoProfile"
                mono
                value={form.shellArgs}
                onChange={(shellArgs) => set({ shellArgs })}
              />
              <TextField
                label="Diretorio inicial (opcional)"
                placeholder="C:\Users\voce\projeto"
                mono
                value={form.shellCwd}
                onChange={(shellCwd) => set({ shellCwd })}
              />
            </div>
          </section>
        ) : null}

        {!isLocalKind(p) ? (
          <>
            <div className="tv-grid tv-grid--host">
              <TextField
                label="Host"
                placeholder="192.168.0.10"
                mono
                value={form.host}
                onChange={(host) => set({ host })}
              />
              <TextField
                label="Porta"
                numeric
                mono
                value={form.port}
                errorId={portTextValid(form.port) ? undefined : portErrorId}
                onChange={(port) => set({ port })}
              />
            </div>
            {portTextValid(form.port) ? null : <FieldError id={portErrorId} text={PORT_ERROR} />}
            <TextField
              label="Usuario"
              placeholder="root"
              value={form.user}
              onChange={(user) => set({ user })}
            />
          </>
        ) : null}

        {p === 'ssh' ? (
          <>
            <ChoiceField
              label="Autenticacao"
              value={form.authType}
              choices={AUTH_CHOICES}
              onChange={(authType) => set({ authType })}
            />
            {form.authType === 'privateKey' ? (
              <TextField
                label="Caminho da chave privada"
                placeholder="C:\Users\voce\.ssh\id_ed25519"
                mono
                value={form.keyPath}
                onChange={(keyPath) => set({ keyPath })}
              />
            ) : null}
          </>
        ) : null}

        {showPassword ? (
          <TextField
            label={form.hasPassword ? `Senha ${STORED}` : 'Senha'}
            secret
            value={form.password}
            onChange={(password) => set({ password })}
          />
        ) : null}
        {showPassphrase ? (
          <TextField
            label={`Passphrase ${form.hasPassphrase ? STORED : '(opcional)'}`}
            secret
            value={form.passphrase}
            onChange={(passphrase) => set({ passphrase })}
          />
        ) : null}

        {usesJumps(p) ? <JumpList form={form} setForm={setForm} /> : null}

        <TextField
          label="Tags (separadas por virgula)"
          placeholder="producao, aws"
          value={form.tags}
          onChange={(tags) => set({ tags })}
        />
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
  const jumpErrorId = useId();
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
        const tool = 'btn btn--ghost btn--small btn--icon';
        return (
          <div className="tv-jump" role="group" aria-label={`Salto ${n}`} key={jump.id}>
            <div className="tv-jump__head">
              <span className="tv-jump__num">{n}</span>
              <span className="tv-jump__route">{jumpRoute(jump)}</span>
              <span className="tv-jump__tools">
                <button
                  type="button"
                  className={tool}
                  title="Mover para cima"
                  aria-label="Mover para cima"
                  disabled={i === 0}
                  onClick={() => setForm((f) => moveJump(f, i, -1))}
                >
                  ↑
                </button>
                <button
                  type="button"
                  className={tool}
                  title="Mover para baixo"
                  aria-label="Mover para baixo"
                  disabled={i === count - 1}
                  onClick={() => setForm((f) => moveJump(f, i, 1))}
                >
                  ↓
                </button>
                <button
                  type="button"
                  className={`${tool} tv-danger-text`}
                  title="Remover salto"
                  aria-label="Remover salto"
                  onClick={() => setForm((f) => removeJump(f, jump.id))}
                >
                  ✕
                </button>
              </span>
            </div>
            <div className="tv-grid tv-grid--host">
              <TextField
                label={`Host do salto ${n}`}
                placeholder="bastion.example.com"
                mono
                value={jump.host}
                onChange={(host) => setForm((f) => updateJump(f, jump.id, { host }))}
              />
              <TextField
                label="Porta"
                numeric
                mono
                value={String(jump.port)}
                errorId={jumpPortValid(jump.port) ? undefined : `${jumpErrorId}-${n}`}
                onChange={(text) => setForm((f) => updateJumpPort(f, jump.id, text))}
              />
            </div>
            {jumpPortValid(jump.port) ? null : <FieldError id={`${jumpErrorId}-${n}`} text={PORT_ERROR} />}
            <div className="tv-grid">
              <TextField
                label={`Usuario do salto ${n}`}
                placeholder="root"
                value={jump.username}
                onChange={(username) => setForm((f) => updateJump(f, jump.id, { username }))}
              />
              <ChoiceField
                label={`Autenticacao do salto ${n}`}
                value={jump.authType}
                choices={AUTH_CHOICES}
                onChange={(authType) => setForm((f) => updateJumpAuth(f, jump.id, authType))}
              />
            </div>
            {jump.authType === 'privateKey' ? (
              <div className="tv-grid">
                <TextField
                  label="Caminho da chave privada"
                  placeholder="C:\Users\voce\.ssh\id_ed25519"
                  mono
                  value={jump.privateKeyPath ?? ''}
                  onChange={(privateKeyPath) => setForm((f) => updateJump(f, jump.id, { privateKeyPath }))}
                />
                <TextField
                  label={`Passphrase do salto ${n} (opcional)`}
                  secret
                  value={secret.passphrase ?? ''}
                  onChange={(v) => setForm((f) => updateJumpSecret(f, jump.id, 'passphrase', v))}
                />
              </div>
            ) : null}
            {jump.authType === 'password' ? (
              <TextField
                label={`Senha do salto ${n}`}
                secret
                value={secret.password ?? ''}
                onChange={(v) => setForm((f) => updateJumpSecret(f, jump.id, 'password', v))}
              />
            ) : null}
          </div>
        );
      })}
    </section>
  );
}
