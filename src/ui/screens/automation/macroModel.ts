/** The rules of the macro screens, apart from the components that draw them. */
import type {
  Connection,
  Macro,
  MacroInput,
  MacroMode,
  MacroStep,
  MacroStepResult,
} from '../../../catalogue/index';
import { MAX_MACRO_DELAY_MS } from '../../../shared/defaults';

export { MAX_MACRO_DELAY_MS };

/** The tokens offered in the editor, with their tooltips, in this order. */
export const MACRO_VARIABLES: ReadonlyArray<{ token: string; label: string }> = [
  { token: '{name}', label: 'Nome da conexao' },
  { token: '{host}', label: 'Host' },
  { token: '{user}', label: 'Usuario' },
  { token: '{port}', label: 'Porta' },
  { token: '{protocol}', label: 'Protocolo' },
  { token: '{date}', label: 'Data (AAAA-MM-DD)' },
  { token: '{time}', label: 'Hora (HH:MM:SS)' },
  { token: '{datetime}', label: 'Data e hora' },
];

export function modeLabel(mode: MacroMode | string): string {
  return mode === 'exec' ? 'silenciosa' : 'terminal';
}

export function emptyStep(): MacroStep {
  return { command: '', delayMs: 0 };
}

const isSsh = (connection: Connection) => (connection.protocol || 'ssh') === 'ssh';

export function managerTitle(connection: Connection | null): string {
  return connection ? `Macros · ${connection.name}` : 'Macros';
}

export function managerHint(connection: Connection | null): string {
  if (!connection) {
    return 'Macros globais ficam disponiveis em qualquer servidor SSH. Para executar, use o menu de contexto da conexao ou a barra de macros do terminal.';
  }
  return isSsh(connection)
    ? 'Escolha uma macro para executar nesta conexao. Macros de terminal usam uma sessao SSH aberta; macros silenciosas abrem a conexao quando necessario.'
    : 'Macros so podem ser executadas em conexoes SSH.';
}

/** Whether the manager offers "Executar": only when opened for an SSH connection. */
export function canRunHere(connection: Connection | null): boolean {
  return connection !== null && isSsh(connection);
}

/** "{n} comando(s) · {first command}" under a macro's name. */
export function stepSummary(macro: Macro): string {
  return `${macro.steps.length} comando(s) · ${macro.steps[0]?.command ?? ''}`;
}

/** A step as the editor holds it: the pause as typed, and a key that follows the step when it moves. */
export interface EditorStep {
  key: number;
  command: string;
  delay: string;
}

let nextKey = 1;

export function editorStep(step: MacroStep = emptyStep()): EditorStep {
  return { key: nextKey++, command: step.command, delay: String(step.delayMs) };
}

/** The editor's first steps: a copy of the macro's, or one empty step. */
export function initialSteps(macro: Macro | null | undefined): EditorStep[] {
  return macro && macro.steps.length > 0 ? macro.steps.map(editorStep) : [editorStep()];
}

/** Swaps the step at `index` with its neighbour above (-1) or below (+1); out of range changes nothing. */
export function moveStep(steps: readonly EditorStep[], index: number, delta: -1 | 1): EditorStep[] {
  const other = index + delta;
  if (index < 0 || index >= steps.length || other < 0 || other >= steps.length) return [...steps];
  const next = [...steps];
  [next[index], next[other]] = [next[other]!, next[index]!];
  return next;
}

/** Removes a step; removing the only one leaves one empty step. */
export function removeStep(steps: readonly EditorStep[], index: number): EditorStep[] {
  const next = steps.filter((_, i) => i !== index);
  return next.length > 0 ? next : [editorStep()];
}

/** A pause as saved: what is not a number counts as 0, then bounded to 0…60000 and made whole. */
export function delayOf(text: string): number {
  const n = Number(text.trim() === '' ? NaN : text);
  if (!Number.isFinite(n)) return 0;
  return Math.round(Math.min(MAX_MACRO_DELAY_MS, Math.max(0, n)));
}

/** Salvar is enabled with a name and at least one command that is not blank. */
export function canSaveMacro(name: string, steps: readonly EditorStep[]): boolean {
  return name.trim() !== '' && steps.some((s) => s.command.trim() !== '');
}

/** What Salvar sends: trimmed texts and only the steps with a command. */
export function buildMacroInput(
  id: string,
  name: string,
  description: string,
  mode: MacroMode,
  steps: readonly EditorStep[],
): MacroInput {
  return {
    id,
    name: name.trim(),
    description: description.trim(),
    mode,
    steps: steps
      .filter((s) => s.command.trim() !== '')
      .map((s) => ({ command: s.command.trim(), delayMs: delayOf(s.delay) })),
  };
}

/** A result block is failed with an error, or with an exit status field other than 0 (null included). */
export function stepFailed(step: MacroStepResult): boolean {
  if (step.error) return true;
  return 'code' in step && step.code !== 0;
}
