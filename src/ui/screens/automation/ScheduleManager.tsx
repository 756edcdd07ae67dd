/*
 * Lists the schedules, each with its switch, timing, last outcome and actions, and draws two
 * dialogs of its own: one confirms a removal, the other shows the stored output of the last run.
 * The texts of a row are worked out from the props at each render by the functions of
 * `scheduleModel`. Creating, editing, switching and removing are left to the caller, whose
 * refreshed lists bring the change back here.
 */
import { useState } from 'react';
import type { Connection, Macro, MacroRunResult, Schedule } from '../../../catalogue/index';
import { ConfirmDialog } from '../dialogs/ConfirmDialog';
import { Modal } from '../dialogs/Modal';
import { MacroResultDialog } from './MacroResultDialog';
import { describeSchedule, missedNote, scheduleNames, scheduleState, statusBadge } from './scheduleModel';
import './automation.css';

export interface ScheduleManagerProps {
  schedules: readonly Schedule[];
  /**
   * Used, like `connections`, only to find the names for the ids that a schedule stores.
   */
  macros: readonly Macro[];
  connections: readonly Connection[];
  /**
   * Creating and editing go to the caller: unlike the macro manager, this component does not swap
   * itself for a form.
   */
  onNew(): void;
  onEdit(schedule: Schedule): void;
  /**
   * The checkbox is controlled by `schedule.enabled`, so it shows the new position only after the
   * caller has passed a schedule with the changed flag.
   */
  onToggle(schedule: Schedule, enabled: boolean): void;
  /**
   * Reached only through the confirmation dialog.
   */
  onRemove(scheduleId: string): void;
  onClose(): void;
}

/**
 * Every schedule with its state, last outcome and next run. The list is the window's copy of the
 * workspace, which the core's schedules-changed event refreshes after each run.
 */
export function ScheduleManager(props: ScheduleManagerProps) {
  const { schedules, macros, connections } = props;
  // Keeps the macro's name as it was drawn when "Excluir" was pressed, so the question stays the
  // same even if the lists are refreshed while the dialog is open.
  const [removing, setRemoving] = useState<{ schedule: Schedule; macro: string } | null>(null);
  // Holds a copy of the result made at the click, so a later run that replaces `lastResult` does
  // not change the output being read. In that copy an empty `macroName` gives way to the name
  // shown in the row.
  const [output, setOutput] = useState<MacroRunResult | null>(null);

  // Both dialogs are siblings of the modal and depend on separate states, so closing either one
  // returns to the unchanged list.
  return (
    <>
      <Modal
        title="Agendamentos"
        onClose={props.onClose}
        className="schedule-manager"
        footer={
          <>
            <button type="button" className="btn" onClick={props.onNew}>
              + Novo agendamento
            </button>
            <span className="macro-foot-spacer" />
            <button type="button" className="btn btn--primary" onClick={props.onClose}>
              Fechar
            </button>
          </>
        }
      >
        <p className="macro-note macro-manager__hint">
          As execucoes acontecem enquanto o Tavrin SSH estiver aberto. Elas rodam no modo silencioso e o
          resultado fica registrado em cada agendamento.
        </p>
        {schedules.length === 0 ? (
          <p className="macro-empty">Nenhum agendamento cadastrado.</p>
        ) : (
          <ul className="macro-list" aria-label="Agendamentos cadastrados">
            {schedules.map((schedule) => {
              // A schedule can outlive its macro or connection. An id that is no longer found
              // gives "(macro removida)" or "(conexao removida)", so the row stays visible and can
              // still be edited or removed. These names also label the row and the confirmation.
              const names = scheduleNames(schedule, macros, connections);
              // Null until a run has left a status, and then no badge is drawn. Only "success"
              // gives "ok"; any other status gives "falha".
              const badge = statusBadge(schedule);
              // Null unless `lastMissedAt` is set, so the note appears only for a run that was
              // made up for late.
              const missed = missedNote(schedule);
              // A disabled schedule keeps its row: the state line shrinks to "Desativado", without
              // next or last time, while the badge, the last error and "Ver saida" still depend on
              // their own fields. An enabled one without `nextRunAt` reads "Sem proxima execucao",
              // followed by the last run if there was one.
              return (
                <li
                  key={schedule.id}
                  className={`macro-row schedule-row${schedule.enabled ? '' : ' is-disabled'}`}
                  aria-label={`${names.macro} · ${names.connection}`}
                >
                  <input
                    type="checkbox"
                    className="schedule-row__switch"
                    title="Ativar/desativar"
                    aria-label="Ativar/desativar"
                    checked={schedule.enabled}
                    onChange={(e) => props.onToggle(schedule, e.target.checked)}
                  />
                  <div className="macro-row__text">
                    <div className="macro-row__name">
                      <span>{names.macro}</span>
                      <span className="schedule-row__connection">{names.connection}</span>
                    </div>
                    <div className="macro-row__summary macro-mono">{describeSchedule(schedule)}</div>
                    <div className="schedule-row__state">
                      <span>{scheduleState(schedule)}</span>
                      {badge ? (
                        <span
                          className={`macro-badge schedule-badge schedule-badge--${badge.failed ? 'failed' : 'ok'}`}
                        >
                          {badge.text}
                        </span>
                      ) : null}
                    </div>
                    {schedule.lastError ? (
                      <div className="schedule-row__error">{schedule.lastError}</div>
                    ) : null}
                    {missed ? <div className="schedule-row__missed">{missed}</div> : null}
                  </div>
                  <div className="macro-row__actions">
                    {schedule.lastResult ? (
                      <button
                        type="button"
                        className="btn btn--small"
                        // A stored result may have lost its macro's name: the schedule's macro names it.
                        onClick={() =>
                          setOutput({
                            ...schedule.lastResult!,
                            macroName: schedule.lastResult!.macroName || names.macro,
                          })
                        }
                      >
                        Ver saida
                      </button>
                    ) : null}
                    <button type="button" className="btn btn--small" onClick={() => props.onEdit(schedule)}>
                      Editar
                    </button>
                    <button
                      type="button"
                      className="btn btn--small btn--danger"
                      onClick={() => setRemoving({ schedule, macro: names.macro })}
                    >
                      Excluir
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </Modal>
      {/* Drawn after the manager so that they stand above it. */}
      {removing ? (
        <ConfirmDialog
          title="Excluir agendamento"
          message={`Excluir o agendamento de "${removing.macro}"?`}
          onConfirm={() => props.onRemove(removing.schedule.id)}
          onClose={() => setRemoving(null)}
        />
      ) : null}
      {output ? <MacroResultDialog result={output} onClose={() => setOutput(null)} /> : null}
    </>
  );
}
