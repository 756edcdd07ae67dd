/*
 * Draws the toolbar that switches the terminal area between one terminal and the preset grids,
 * opens another window, and toggles typing into all panes. Layout choices go out through callbacks
 * and come back as `preset`, so the bar holds no state of its own. The broadcast toggle instead
 * reads and writes its shared store directly.
 */
import { LAYOUT_PRESETS, type LayoutPresetId } from '../../stores/layoutTree';
import { useBroadcastInput } from '../../stores/broadcastInput';
import { useLayout } from '../../stores/layout';
import './terminal.css';

export interface TerminalLayoutBarProps {
  /**
   * `null` shows the single-terminal button as the selected one.
   */
  preset: LayoutPresetId | null;
  /**
   * When false, the single-terminal and preset buttons are disabled, but a new window can still be
   * opened.
   */
  hasTerminals: boolean;
  onApplyPreset(preset: LayoutPresetId): void;
  onReset(): void;
  onNewWindow(): void;
}

/** "Layout": one terminal at a time, the preset grids, and another window. */
export function TerminalLayoutBar({
  preset,
  hasTerminals,
  onApplyPreset,
  onReset,
  onNewWindow,
}: TerminalLayoutBarProps) {
  return (
    <div className="terminal-layout-bar" role="toolbar" aria-label="Layout">
      <span className="terminal-layout-bar-title">Layout</span>
      <button
        type="button"
        className={`btn btn--small${preset === null ? ' is-selected' : ''}`}
        title="Mostrar um terminal por vez"
        aria-pressed={preset === null}
        disabled={!hasTerminals}
        onClick={onReset}
      >
        Unico
      </button>
      {LAYOUT_PRESETS.map((p) => (
        <button
          key={p.id}
          type="button"
          className={`btn btn--small${preset === p.id ? ' is-selected' : ''}`}
          title={p.hint}
          aria-pressed={preset === p.id}
          disabled={!hasTerminals}
          onClick={() => onApplyPreset(p.id)}
        >
          {p.label}
        </button>
      ))}
      <BroadcastToggle inLayout={preset !== null} />
      <span className="terminal-layout-bar-spacer" />
      <button
        type="button"
        className="btn btn--small btn--ghost"
        title="Abrir outra janela do Tavrin SSH"
        onClick={onNewWindow}
      >
        + Nova janela
      </button>
    </div>
  );
}

/** Typing in every pane of the layout at once; off by default and after every restart. */
function BroadcastToggle({ inLayout }: { inLayout: boolean }) {
  const on = useBroadcastInput((s) => s.on);
  const hasStage = useLayout((s) => s.root !== null);
  // Either a selected preset or a layout tree in the store is enough. A layout that matches no
  // preset has `preset` null but a root, and its panes can still be typed into together.
  const usable = inLayout || hasStage;
  return (
    <button
      type="button"
      className={`btn btn--small terminal-broadcast-toggle${on ? ' is-on' : ''}`}
      title={
        usable
          ? 'O que for digitado no painel em foco vai tambem para todos os terminais do layout'
          : 'Escolha um layout com varios paineis para digitar em todos'
      }
      aria-pressed={on}
      disabled={!usable}
      onClick={() => useBroadcastInput.getState().setOn(!on)}
    >
      Digitar em todos os paineis
    </button>
  );
}
