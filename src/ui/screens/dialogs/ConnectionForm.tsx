/*
 * Edits one form state object and turns it into a connection input on submit. The state starts
 * from the given connection or from blank defaults, and an edit then merges in two replies from
 * the core: which secrets are stored, and the secrets themselves. The rules for validity, protocol
 * changes and building the input live in connectionFormModel; this component picks which fields to
 * show and routes their changes back into the state. The protocol sections and the jump list
 * receive the same state and setter, so there is a single copy of what the user typed.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import type { Connection, ConnectionInput, Folder } from '../../../catalogue/index';
import { isLocalKind } from '../../../shared/protocols';
import { DialogActions, Modal } from './Modal';
import { FolderSelect } from './FolderSelect';
import { buildFolderOptions } from './folderOptions';
import {
  AUTH_CHOICES,
  PROTOCOL_CHOICES,
  PORT_ERROR,
  buildConnectionInput,
  canSubmit,
  initialFormState,
  portTextValid,
  usesJumps,
  withProtocol,
  withStoredSecret,
  type ConnectionFormState,
} from './connectionFormModel';
import { LocalSection, RdpSection, WslSection } from './connectionSections';
import { ChoiceField, Field, FieldError, TextField } from './fields';
import { JumpList } from './JumpList';
import { KeyPathField } from './KeyPathField';
import './connectionForm.css';

/** What the shell hands the connection form; it closes itself after handing over the input. */
export interface ConnectionFormProps {
  folders: Folder[];
  /** The connection being edited; absent in "new" mode. */
  connection?: Connection;
  /** Folder for a new connection; none means the root. */
  defaultFolderId: string | null;
  /**
   * Called with the finished input just before onClose; its return value is not awaited, so the
   * form does not stay open to show a failed save.
   */
  onSubmit(input: ConnectionInput): void;
  onClose(): void;
}

/**
 * Label suffix for a secret that the core reports as stored. It depends on the hasPassword and
 * hasPassphrase flags, not on whether the field currently holds text.
 */
const STORED = '(salva - deixe em branco para manter)';

/** Creates or edits a saved connection of any protocol. */
export function ConnectionForm({
  folders,
  connection,
  defaultFolderId,
  onSubmit,
  onClose,
}: ConnectionFormProps) {
  // The initializer runs on mount only. A later change of the connection or default folder props
  // does not reset the fields, so showing another connection needs a fresh mount.
  const [form, setForm] = useState<ConnectionFormState>(() => initialFormState(connection, defaultFolderId));
  const folderOptions = useMemo(() => buildFolderOptions(folders), [folders]);
  const portErrorId = useId();

  const editId = connection?.id;
  useEffect(() => {
    // A new connection has no id and therefore no stored secrets to ask for.
    if (!editId) return;
    // Belongs to this run of the effect. The cleanup clears it, so a reply that arrives after
    // unmounting or after the id changed is dropped instead of landing in the wrong form.
    let current = true;
    void window.tavrin.request('secret-status', editId).then((reply) => {
      if (!current || !reply.ok) return;
      // The updater form merges into the state as it is when the reply arrives, which keeps
      // anything the user typed while waiting.
      setForm((f) => ({
        ...f,
        hasPassword: reply.data.hasPassword,
        hasPassphrase: reply.data.hasPassphrase,
      }));
    });
    // Runs alongside the status request, and the replies may come in either order. Each one
    // updates the latest state, so neither undoes the other. If this one fails, the secret fields
    // stay as they are while the labels still follow the status reply.
    void window.tavrin.request('reveal-secret', editId).then((reply) => {
      if (current && reply.ok) setForm((f) => withStoredSecret(f, reply.data));
    });
    return () => {
      current = false;
    };
  }, [editId]);

  // Patches plain fields only. A protocol change goes through withProtocol instead, since other
  // fields may have to change with it.
  const set = (patch: Partial<ConnectionFormState>): void => setForm((f) => ({ ...f, ...patch }));
  const p = form.protocol;
  const valid = canSubmit(form);

  const submit = (): void => {
    // Checked again here because submit is reached through the form's submit event, not only
    // through the button that the same check disables.
    if (!canSubmit(form)) return;
    // In "new" mode editId is undefined, which is how the builder can tell a creation from an
    // edit.
    onSubmit(buildConnectionInput(form, editId));
    onClose();
  };

  // Ftp and ftps show the password whatever authType holds, while ssh shows it only for the
  // password method. Switching ssh from password to privateKey just hides this field and shows the
  // passphrase; the typed password stays in the state that submit hands to the builder. Rdp, wsl
  // and local show neither field here.
  const showPassword = p === 'ftp' || p === 'ftps' || (p === 'ssh' && form.authType === 'password');
  const showPassphrase = p === 'ssh' && form.authType === 'privateKey';

  return (
    <Modal
      title={connection ? 'Editar conexao' : 'Nova conexao'}
      onClose={onClose}
      className="modal--wide tv-cform"
      footer={<DialogActions onCancel={onClose} label="Salvar" form="tv-connection-form" disabled={!valid} />}
    >
      <form
        id="tv-connection-form"
        className="tv-cform__body"
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and reload the page.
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

        {p === 'rdp' ? <RdpSection form={form} setForm={setForm} /> : null}
        {p === 'wsl' ? <WslSection form={form} setForm={setForm} /> : null}
        {p === 'local' ? <LocalSection form={form} setForm={setForm} /> : null}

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
              <KeyPathField value={form.keyPath} onChange={(keyPath) => set({ keyPath })} />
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
