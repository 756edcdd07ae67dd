/*
 * Edits one schedule as a draft held in local state and shows, on every render, either what is
 * wrong with it or when it would next run. Fields change the draft through `change`,
 * `draftPreview` judges it, and the same verdict colours the preview line, disables "Salvar" and
 * guards `submit`. Only `submit` turns the draft into a `ScheduleInput` for the caller. A timer
 * redraws the form so that the preview does not go stale while nobody types.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import type { Connection, Macro, Schedule, ScheduleInput, ScheduleKind } from '../../../catalogue/index';
import { CRON_PRESETS } from '../../../shared/cron';
import { Check, ChoiceField, Field, type Choice } from '../dialogs/fields';
import { DialogActions, Modal } from '../dialogs/Modal';
import {
  buildScheduleInput,
  connectionChoice,
  draftPreview,
  initialDraft,
  isSsh,
  type ScheduleDraft,
} from './scheduleModel';
import { shownName } from '../../../shared/shownNames';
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

/**
 * The empty value matches what `initialDraft` falls back to when there is no macro or no SSH
 * connection, so the select still has an entry for that state.
 */
const NONE_CHOSEN: Choice<string> = { value: '', label: 'Selecione...' };

const KIND_CHOICES: ReadonlyArray<Choice<ScheduleKind>> = [
  { value: 'cron', label: 'Repetir (cron)' },
  { value: 'once', label: 'Apenas uma vez' },
];

/** Draws the caller again every few seconds, so a preview made from the present follows the clock. */
function useRedrawEvery(ms: number): void {
  // The count itself is never read; changing it is what makes React render the calling component
  // again.
  const [, setTick] = useState(0);
  // The cleanup stops the timer when the form closes or `ms` changes; without it, old timers would
  // go on setting state.
  useEffect(() => {
    // The updater form takes the current count, so the effect need not depend on it and the timer
    // is not restarted at each tick.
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
  // Ties the date or cron input to the preview line through `aria-describedby`, so that assistive
  // technology can read the verdict along with the field.
  const previewId = useId();
  // The same filtered list feeds the starting draft and the choices, so a new schedule never
  // starts on a connection that the select does not offer.
  const sshConnections = useMemo(() => connections.filter(isSsh), [connections]);
  // The initializer runs on the first render only, so later changes of `schedule` or
  // `defaultMacroId` do not reset what was typed; showing another schedule takes a fresh mount. A
  // new one without a default starts with the first macro, the first SSH connection, the cron text
  // "0 * * * *" and enabled.
  const [draft, setDraft] = useState<ScheduleDraft>(() =>
    initialDraft(schedule, defaultMacroId, macros, sshConnections),
  );
  // Every change is previewed at once; the passing time moves it on as well.
  useRedrawEvery(15_000);
  const preview = draftPreview(draft, new Date());
  // Null means that the draft can be saved. A valid draft without any next run is not a problem:
  // it lands in `next` as "nao sera executado" and "Salvar" stays enabled.
  const problem = 'problem' in preview ? preview.problem : null;
  // Merges into the latest draft, so untouched fields survive. `runAt` and `cron` are both kept
  // when the kind changes, and switching back brings the earlier value back; `buildScheduleInput`
  // sends only the one that fits the kind.
  const change = (patch: Partial<ScheduleDraft>) => setDraft((d) => ({ ...d, ...patch }));

  const submit = () => {
    // Needed besides the disabled button, because Enter in the cron field calls `submit` directly.
    if (problem) return;
    // An empty id stands for a new schedule. The conversion trims the cron text and turns the
    // local time into UTC: at UTC-3, "2026-03-07T09:05" is sent as "2026-03-07T12:05:00.000Z".
    onSubmit(buildScheduleInput(schedule?.id ?? '', draft));
    // Closes right after handing the input over, without waiting for a result; if `onSubmit`
    // throws, this line is not reached and the draft stays open.
    onClose();
  };

  return (
    <Modal
      title={schedule ? 'Editar agendamento' : 'Novo agendamento'}
      onClose={onClose}
      className="schedule-form"
      footer={<DialogActions onCancel={onClose} label="Salvar" disabled={problem !== null} onAct={submit} />}
    >
      <div className="macro-form__body">
        <ChoiceField
          label="Macro"
          autoFocus
          value={draft.macroId}
          choices={[NONE_CHOSEN, ...macros.map((m) => ({ value: m.id, label: shownName(m.name) }))]}
          onChange={(macroId) => change({ macroId })}
        />
        <ChoiceField
          label="Conexao"
          value={draft.connectionId}
          choices={[NONE_CHOSEN, ...sshConnections.map((c) => ({ value: c.id, label: connectionChoice(c) }))]}
          onChange={(connectionId) => change({ connectionId })}
        />
        <p className="macro-note">
          Agendamentos executam a macro no modo silencioso (abre a conexao e captura a saida). A chave do host
          precisa ja ter sido confiada em uma conexao manual.
        </p>
        <ChoiceField
          label="Quando"
          value={draft.kind}
          choices={KIND_CHOICES}
          onChange={(kind) => change({ kind })}
        />

        {draft.kind === 'once' ? (
          <Field label="Data e hora">
            {(id) => (
              <input
                id={id}
                className="field__control"
                type="datetime-local"
                value={draft.runAt}
                aria-describedby={previewId}
                onChange={(e) => change({ runAt: e.target.value })}
              />
            )}
          </Field>
        ) : (
          <section className="macro-section" aria-label="Expressao cron">
            <Field label="Expressao cron (minuto hora dia mes dia-da-semana)">
              {(id) => (
                <input
                  id={id}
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
              )}
            </Field>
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

        <Check
          label="Agendamento ativo"
          checked={draft.enabled}
          onChange={(enabled) => change({ enabled })}
        />

        <p id={previewId} className={`schedule-preview${problem ? ' is-problem' : ''}`} aria-live="polite">
          {problem ?? `Proxima execucao: ${'next' in preview ? preview.next : ''}`}
        </p>
      </div>
    </Modal>
  );
}
