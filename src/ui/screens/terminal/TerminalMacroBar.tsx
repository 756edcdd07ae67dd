/*
 * Renders a macro picker for one connection and hands each action to the parent through callbacks.
 * The only state held here is the chosen id; the macro itself is looked up in the current list on
 * each render, so a run gets its latest form. Progress comes in through props, so the labels
 * change only once the parent passes new values.
 */
import { useState } from 'react';
import type { Connection, Macro } from '../../../catalogue/index';
import { shownName } from '../../../shared/shownNames';

export interface TerminalMacroBarProps {
  connection: Connection;
  macros: Macro[];
  /** The connection whose macro runs in this window, if any. */
  runningConnectionId: string | null;
  /**
   * Has an effect only while this connection's own macro runs, as the cancel button is not
   * rendered otherwise.
   */
  cancelling: boolean;
  onRun(macro: Macro, connection: Connection): void;
  onCancel(): void;
  onManage(connection: Connection): void;
}

/** The strip above an SSH terminal from which a saved macro runs against its connection. */
export function TerminalMacroBar({
  connection,
  macros,
  runningConnectionId,
  cancelling,
  onRun,
  onCancel,
  onManage,
}: TerminalMacroBarProps) {
  // Stays set when the list changes, so a macro that vanishes and returns under the same id is
  // selected again.
  const [selectedId, setSelectedId] = useState('');
  // A macro removed meanwhile shows as the empty entry.
  const selected = macros.find((m) => m.id === selectedId) ?? null;
  const runningHere = runningConnectionId === connection.id;
  // While connection A runs a macro, B's bar has this true and `runningHere` false: its run button
  // is disabled but still reads "Executar", with no cancel button.
  const anyRunning = runningConnectionId !== null;

  return (
    <div className="terminal-macro-bar">
      <span className="terminal-macro-bar-title">Macros</span>
      <select
        aria-label="Selecionar macro"
        value={selected?.id ?? ''}
        disabled={macros.length === 0}
        onChange={(e) => setSelectedId(e.target.value)}
      >
        <option value="">{macros.length === 0 ? 'Nenhuma macro' : 'Selecione...'}</option>
        {macros.map((m) => (
          <option key={m.id} value={m.id}>
            {shownName(m.name)}
          </option>
        ))}
      </select>
      <button
        type="button"
        className="btn btn--small btn--primary"
        disabled={!selected || anyRunning}
        onClick={() => selected && onRun(selected, connection)}
      >
        {runningHere ? 'Executando...' : 'Executar'}
      </button>
      {runningHere && (
        <button type="button" className="btn btn--small" disabled={cancelling} onClick={onCancel}>
          {cancelling ? 'Cancelando...' : 'Cancelar'}
        </button>
      )}
      <span className="terminal-macro-bar-spacer" />
      <span className="terminal-macro-bar-target">
        {connection.username}@{connection.host}
      </span>
      <button type="button" className="btn btn--small" onClick={() => onManage(connection)}>
        Gerenciar
      </button>
    </div>
  );
}
