/*
 * Draws the saved macros as a modal list and gives the screen over to an editor while a macro is
 * created or edited. The list comes straight from the props and no copy is kept here, so a save or
 * a removal shows only once the caller passes a changed `macros`. Local state holds just which
 * macro is being edited and which one awaits confirmation of its removal. Running, cancelling and
 * scheduling go out through callbacks, and their progress comes back as `runningMacroId` and
 * `cancelling`.
 */
import { useState } from 'react';
import type { Connection, Macro, MacroInput } from '../../../catalogue/index';
import { ConfirmDialog } from '../dialogs/ConfirmDialog';
import { Modal } from '../dialogs/Modal';
import { MacroForm } from './MacroForm';
import { canRunHere, managerHint, managerTitle, modeLabel, stepSummary } from './macroModel';
import { shownName } from '../../../shared/shownNames';
import './automation.css';

export interface MacroManagerProps {
  macros: readonly Macro[];
  /** The connection the manager runs against; none when opened from the top bar. */
  connection: Connection | null;
  /** The macro running in this window, if any. */
  runningMacroId: string | null;
  /**
   * Matters only while `runningMacroId` is set, because the cancel button is not drawn otherwise.
   * It disables that button and changes its text, so a second cancel cannot be sent while the
   * first is pending.
   */
  cancelling: boolean;
  /**
   * Handed to the editor as its submit callback, for new and existing macros alike.
   */
  onSave(input: MacroInput): void;
  /**
   * Called only from the confirmation dialog; "Excluir" in a row merely opens that dialog.
   */
  onRemove(macroId: string): void;
  onRun(macro: Macro): void;
  /** Opens the schedule form on this macro; "Agendar" shows only when given. */
  onSchedule?(macro: Macro): void;
  onCancel(): void;
  onClose(): void;
}

/** Lists the saved macros; creates, edits, deletes, runs and schedules them. */
export function MacroManager(props: MacroManagerProps) {
  // `onSchedule` and the other callbacks stay on `props`, since the presence of `onSchedule`
  // itself decides whether a row gets its "Agendar" button.
  const { macros, connection, runningMacroId, cancelling } = props;
  // The editor takes the list's place while it is open; `null` = a new macro.
  const [editing, setEditing] = useState<{ macro: Macro | null } | null>(null);
  // Holds the whole macro rather than its id, because the dialog needs the name for its question
  // and the id for the removal. Null means no dialog is open.
  const [removing, setRemoving] = useState<Macro | null>(null);
  // One run blocks the others: with macro "b" running, "Executar" is disabled in every row, while
  // only the row of "b" reads "Executando...". "Nova macro" is disabled too; "Editar", "Agendar"
  // and "Excluir" do not look at this flag.
  const running = runningMacroId !== null;
  // False without a connection and for a protocol other than SSH, and then the rows have no
  // "Executar" at all instead of a disabled one. A connection whose protocol is empty counts as
  // SSH.
  const runnable = canRunHere(connection);

  // The wrapper object tells the two empty cases apart: `{ macro: null }` is truthy and opens a
  // blank editor, while plain null means closed. This early return has to stay below the
  // `useState` calls, as React needs the same hooks in the same order on every render.
  if (editing) {
    return (
      <MacroForm
        macro={editing.macro}
        onSubmit={props.onSave}
        // Closing the editor returns to the list.
        onClose={() => setEditing(null)}
      />
    );
  }

  // The confirmation is a sibling of the modal, not a child, so closing it leaves the list as it
  // was. In each row the badge class treats any mode but "exec" as terminal, matching `modeLabel`,
  // and a macro with the steps "uptime" and "df -h" is summed up as "2 comando(s) · uptime".
  return (
    <>
      <Modal
        title={managerTitle(connection)}
        onClose={props.onClose}
        className="macro-manager"
        footer={
          <>
            <button
              type="button"
              className="btn"
              disabled={running}
              onClick={() => setEditing({ macro: null })}
            >
              + Nova macro
            </button>
            <span className="macro-foot-spacer" />
            {running ? (
              <button
                type="button"
                className="btn btn--danger"
                disabled={cancelling}
                onClick={props.onCancel}
              >
                {cancelling ? 'Cancelando...' : 'Cancelar execucao'}
              </button>
            ) : null}
            <button type="button" className="btn btn--primary" onClick={props.onClose}>
              Fechar
            </button>
          </>
        }
      >
        <p className="macro-note macro-manager__hint">{managerHint(connection)}</p>
        {macros.length === 0 ? (
          <p className="macro-empty">Nenhuma macro cadastrada.</p>
        ) : (
          <ul className="macro-list" aria-label="Macros cadastradas">
            {macros.map((macro) => (
              <li key={macro.id} className="macro-row" aria-label={shownName(macro.name)}>
                <div className="macro-row__text">
                  <div className="macro-row__name">
                    <span>{shownName(macro.name)}</span>
                    <span
                      className={`macro-badge macro-badge--${macro.mode === 'exec' ? 'exec' : 'terminal'}`}
                    >
                      {modeLabel(macro.mode)}
                    </span>
                  </div>
                  {macro.description ? (
                    <div className="macro-row__description">{macro.description}</div>
                  ) : null}
                  <div className="macro-row__summary macro-mono">{stepSummary(macro)}</div>
                </div>
                <div className="macro-row__actions">
                  {runnable ? (
                    <button
                      type="button"
                      className="btn btn--small btn--primary"
                      disabled={running}
                      onClick={() => props.onRun(macro)}
                    >
                      {runningMacroId === macro.id ? 'Executando...' : 'Executar'}
                    </button>
                  ) : null}
                  {props.onSchedule ? (
                    <button type="button" className="btn btn--small" onClick={() => props.onSchedule!(macro)}>
                      Agendar
                    </button>
                  ) : null}
                  <button type="button" className="btn btn--small" onClick={() => setEditing({ macro })}>
                    Editar
                  </button>
                  <button
                    type="button"
                    className="btn btn--small btn--danger"
                    onClick={() => setRemoving(macro)}
                  >
                    Excluir
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </Modal>
      {/* Drawn after the manager so that it stands above it. */}
      {removing ? (
        <ConfirmDialog
          title="Excluir macro"
          message={`Excluir a macro "${shownName(removing.name)}"?`}
          onConfirm={() => props.onRemove(removing.id)}
          onClose={() => setRemoving(null)}
        />
      ) : null}
    </>
  );
}
