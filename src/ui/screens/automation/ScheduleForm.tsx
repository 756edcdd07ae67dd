import { useEffect, useId, useMemo, useState } from 'react';
import type { Connection, Macro, Schedule, ScheduleInput, ScheduleKind } from '../../../catalogue/index';
import { CRON_PRESETS } from '../../../shared/cron';
import { Modal } from '../dialogs/Modal';
import {
  buildScheduleInput,
  connectionChoice,
  draftPreview,
  initialDraft,
  isSsh,
  type ScheduleDraft,
} from './scheduleModel';
import './automation.css';

export interface ScheduleFormProps {
  macros: readonly Macro[];
  connections: readonly Connection[];
  /** The schedule to edit; absent for a new one. */
  schedule?: Schedule | null;
  /** The macro a new schedule starts with (the macro manager's "Agendar"). */
  defaultMacroId?: string | null;
  onSubmit(input: ScheduleInput): void;
  onClose(): void;
}

/** Draws the caller again every few seconds, so a preview made from the present follows the clock. */
function useRedrawEvery(ms: number): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), ms);
    return () => clearInterval(timer);
  }, [ms]);
}

/** Creates or edits a schedule, with the next run previewed as the values change. */
export function ScheduleForm({
  macros,
  connections,
  schedule,
  defaultMacroId,
  onSubmit,
  onClose,
}: ScheduleFormProps) {
  const ids = { macro: useId(), connection: useId(), kind: useId(), runAt: useId(), cron: useId() };
  const previewId = useId();
  const sshConnections = useMemo(() => connections.filter(isSsh), [connections]);
  const [draft, setDraft] = useState<ScheduleDraft>(() =>
    initialDraft(schedule, defaultMacroId, macros, sshConnections),
  );
  // Every change is previewed at once; the passing time moves it on as well.
  useRedrawEvery(15_000);
  const preview = draftPreview(draft, new Date());
  const problem = 'problem' in preview ? preview.problem : null;
  const change = (patch: Partial<ScheduleDraft>) => setDraft((d) => ({ ...d, ...patch }));

  const submit = () => {
    if (problem) return;
    onSubmit(buildScheduleInput(schedule?.id ?? '', draft));
    onClose();
  };

  return (
    <Modal
      title={schedule ? 'Editar agendamento' : 'Novo agendamento'}
      onClose={onClose}
      className="schedule-form"
      footer={
        <>
          <button type="button" className="btn" onClick={onClose}>
            Cancelar
          </button>
          <button type="button" className="btn btn--primary" disabled={problem !== null} onClick={submit}>
            Salvar
          </button>
        </>
      }
    >
      <div className="macro-form__body">
        <div className="field">
          <label className="field__label" htmlFor={ids.macro}>
            Macro
          </label>
          <select
            id={ids.macro}
            className="field__control"
            autoFocus
            value={draft.macroId}
            onChange={(e) => change({ macroId: e.target.value })}
          >
            <option value="">Selecione...</option>
            {macros.map((m) => (
              <option key={m.id} value={m.id}>
                {m.name}
              </option>
            ))}
          </select>
        </div>
        <div className="field">
          <label className="field__label" htmlFor={ids.connection}>
            Conexao
          </label>
          <select
            id={ids.connection}
            className="field__control"
            value={draft.connectionId}
            onChange={(e) => change({ connectionId: e.target.value })}
          >
            <option value="">Selecione...</option>
            {sshConnections.map((c) => (
              <option key={c.id} value={c.id}>
                {connectionChoice(c)}
              </option>
            ))}
          </select>
        </div>
        <p className="macro-note">
          Agendamentos executam a macro no modo silencioso (abre a conexao e captura a saida). A chave do host
          precisa ja ter sido confiada em uma conexao manual.
        </p>
        <div className="field">
          <label className="field__label" htmlFor={ids.kind}>
            Quando
          </label>
          <select
            id={ids.kind}
            className="field__control"
            value={draft.kind}
            onChange={(e) => change({ kind: (e.target.value === 'once' ? 'once' : 'cron') as ScheduleKind })}
          >
            <option value="cron">Repetir (cron)</option>
            <option value="once">Apenas uma vez</option>
          </select>
        </div>

        {draft.kind === 'once' ? (
          <div className="field">
            <label className="field__label" htmlFor={ids.runAt}>
              Data e hora
            </label>
            <input
              id={ids.runAt}
              className="field__control"
              type="datetime-local"
              value={draft.runAt}
              aria-describedby={previewId}
              onChange={(e) => change({ runAt: e.target.value })}
            />
          </div>
        ) : (
          <section className="macro-section" aria-label="Expressao cron">
            <label className="field" htmlFor={ids.cron}>
              <span className="field__label">Expressao cron (minuto hora dia mes dia-da-semana)</span>
              <input
                id={ids.cron}
                className="field__control macro-mono"
                spellCheck={false}
                autoComplete="off"
                placeholder="*/5 * * * *"
                value={draft.cron}
                aria-invalid={problem ? true : undefined}
                aria-describedby={previewId}
                onChange={(e) => change({ cron: e.target.value })}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') submit();
                }}
              />
            </label>
            <div className="macro-chips" role="group" aria-label="Atalhos de cron">
              {CRON_PRESETS.map((p) => (
                <button
                  key={p.expression}
                  type="button"
                  className={`macro-chip schedule-preset${draft.cron.trim() === p.expression ? ' is-chosen' : ''}`}
                  title={p.expression}
                  onClick={() => change({ cron: p.expression })}
                >
                  {p.label}
                </button>
              ))}
            </div>
          </section>
        )}

        <label className="tv-check">
          <input
            type="checkbox"
            checked={draft.enabled}
            onChange={(e) => change({ enabled: e.target.checked })}
          />
          <span>Agendamento ativo</span>
        </label>

        <p id={previewId} className={`schedule-preview${problem ? ' is-problem' : ''}`} aria-live="polite">
          {problem ?? `Proxima execucao: ${'next' in preview ? preview.next : ''}`}
        </p>
      </div>
    </Modal>
  );
}
