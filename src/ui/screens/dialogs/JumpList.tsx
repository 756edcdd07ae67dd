/*
 * Draws the editable list of jump hosts inside the connection form and keeps no state of its own.
 * Each button or field calls setForm with an updater that passes the latest form through a helper
 * of connectionFormModel, and the new form comes back down as a prop. Moves work by position,
 * while edits and removal work by jump id. The authentication method of a jump decides which
 * secret fields its card shows: privateKey gives a key path and a passphrase, password gives a
 * password, and any other method gives none.
 */
import { useId, type Dispatch, type SetStateAction } from 'react';
import {
  AUTH_CHOICES,
  PORT_ERROR,
  addJump,
  jumpPortValid,
  jumpRoute,
  moveJump,
  removeJump,
  updateJump,
  updateJumpAuth,
  updateJumpPort,
  updateJumpSecret,
  type ConnectionFormState,
} from './connectionFormModel';
import { ChoiceField, FieldError, TextField } from './fields';
import { KeyPathField } from './KeyPathField';

/** The connection form's jump hosts, in travel order, each as a card of its own. */
export function JumpList({
  form,
  setForm,
}: {
  /**
   * Two parts matter here: jumps, whose array order is the route, and jumpSecrets, a separate map
   * keyed by jump id. Because secrets are looked up by id and not by position, reordering the
   * cards leaves each secret with its own jump.
   */
  form: ConnectionFormState;
  /**
   * The parent's state setter itself, not a plain value callback. The updaters below rely on
   * receiving the latest form, so two quick changes build on each other instead of the second
   * overwriting the first.
   */
  setForm: Dispatch<SetStateAction<ConnectionFormState>>;
}) {
  // Used for the empty text and to disable the down button on the last card; with three jumps that
  // is index 2.
  const count = form.jumps.length;
  // One id serves the whole list, since a hook cannot be called inside the map over a varying
  // number of jumps. Each card adds its number, and the port field and its error text must build
  // the same string for the link between them to work.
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
        // The number people see, counted from 1, so the card at index 1 is "Salto 2". It changes
        // when cards move, which is why the React key is jump.id: a card keeps its inputs when its
        // position changes.
        const n = i + 1;
        // A jump with no typed secret may have no entry in the map. The empty object lets the
        // fields below read undefined and show an empty text, which keeps the inputs controlled.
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
                <KeyPathField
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
