import {
  useEffect,
  useMemo,
  useRef,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { Connection, Macro, TerminalSessionInfo } from '../../../catalogue/index';
import {
  collectLeaves,
  computeGeometry,
  findSplit,
  WHOLE_STAGE,
  type LayoutDivider,
  type LayoutLeaf,
  type LayoutNode,
  type LayoutRect,
  type Orientation,
} from '../../stores/layoutTree';
import { followPointer } from '../followPointer';
import { protocolOf } from '../../../shared/protocols';
import { DIVIDER_KEY_STEP, dragSizes } from './dividerDrag';
import { installOutputRouter } from './outputRouter';
import { TerminalMacroBar } from './TerminalMacroBar';
import { TerminalView, type TerminalPalette } from './TerminalView';
import { useBroadcastInput } from '../../stores/broadcastInput';
import './terminal.css';
import { shownName } from '../../../shared/shownNames';

export interface TerminalLayoutStageProps {
  sessions: TerminalSessionInfo[];
  root: LayoutNode | null;
  /** The session of the active tab; none when the active tab is not a terminal. */
  activeSessionId: string | null;
  focusedLeafId: string | null;
  fontSize: number;
  palette: TerminalPalette;
  connections: Connection[];
  macros: Macro[];
  runningConnectionId: string | null;
  cancelling: boolean;
  onRunMacro(connection: Connection, macro: Macro): void;
  onCancelMacro(): void;
  onManageMacros(connection: Connection): void;
  onFocusLeaf(leafId: string): void;
  onAssign(leafId: string, sessionId: string | null): void;
  onSplit(leafId: string, orientation: Orientation): void;
  onCloseLeaf(leafId: string): void;
  onResize(splitId: string, sizes: number[]): void;
  /** Sessions whose connection was lost, with the reason; their panes stay, greyed. */
  ended?: Readonly<Record<string, string>>;
  /** Opens an ended session's connection again in its place; absent: no "Reconectar". */
  onReconnect?(sessionId: string): void;
}

const percent = (n: number) => `${n * 100}%`;
const boxOf = (rect: LayoutRect): CSSProperties => ({
  left: percent(rect.left),
  top: percent(rect.top),
  width: percent(rect.width),
  height: percent(rect.height),
});
/**
 * A terminal off the stage keeps the stage's size (so it is fitted and its program sees the size it
 * will show at) but lies outside the stage's clipped box: the widget then sees it as off screen and
 * stops drawing it until it is shown again. Hidden alone, fifty flooding terminals kept drawing
 * every frame and held back the output of the one being typed into.
 */
const HIDDEN: CSSProperties = {
  ...boxOf(WHOLE_STAGE),
  visibility: 'hidden',
  pointerEvents: 'none',
  transform: 'translateX(-200%)',
  contentVisibility: 'hidden',
};

/** The buttons at the end of every pane header. */
const LEAF_TOOLS: ReadonlyArray<{
  label: string;
  glyph: string;
  run(props: TerminalLayoutStageProps, leafId: string): void;
}> = [
  { label: 'Dividir ao lado', glyph: '▥', run: (props, leafId) => props.onSplit(leafId, 'row') },
  { label: 'Dividir abaixo', glyph: '▤', run: (props, leafId) => props.onSplit(leafId, 'column') },
  { label: 'Fechar divisao', glyph: '×', run: (props, leafId) => props.onCloseLeaf(leafId) },
];

/** The area where terminals show: one at a time, or every pane of the split layout. */
export function TerminalLayoutStage(props: TerminalLayoutStageProps) {
  const { sessions, root, activeSessionId, focusedLeafId } = props;
  const stageRef = useRef<HTMLDivElement>(null);
  const broadcasting = useBroadcastInput((s) => s.on);
  // Listening before the first terminal opens keeps its first output for its view.
  useEffect(installOutputRouter, []);
  // A page that goes away while its window stays (a reload) comes back with no terminal tabs;
  // its sessions would go on running on the servers with nothing left to show or close them.
  const openIds = useRef<string[]>([]);
  openIds.current = sessions.map((s) => s.sessionId);
  useEffect(() => {
    const endAll = () => {
      for (const id of openIds.current) void window.tavrin.request('close-terminal', id);
    };
    window.addEventListener('pagehide', endAll);
    return () => window.removeEventListener('pagehide', endAll);
  }, []);
  const geometry = useMemo(() => (root ? computeGeometry(root) : null), [root]);
  const leaves = useMemo(() => (root ? collectLeaves(root) : []), [root]);
  const leafOfSession = useMemo(() => {
    const map = new Map<string, LayoutLeaf>();
    for (const leaf of leaves) if (leaf.sessionId) map.set(leaf.sessionId, leaf);
    return map;
  }, [leaves]);
  const connections = useMemo(() => new Map(props.connections.map((c) => [c.id, c])), [props.connections]);

  const startDrag = (divider: LayoutDivider, event: ReactPointerEvent) => {
    const stage = stageRef.current;
    const split = root ? findSplit(root, divider.splitId) : null;
    if (!stage || !split) return;
    event.preventDefault();
    const box = stage.getBoundingClientRect();
    const row = divider.orientation === 'row';
    const start = row ? divider.rect.left : divider.rect.top;
    const extent = row ? divider.rect.width : divider.rect.height;
    const sizes = [...split.sizes];
    const onMove = (move: PointerEvent) => {
      const length = row ? box.width : box.height;
      if (length <= 0) return;
      const fraction = row ? (move.clientX - box.left) / length : (move.clientY - box.top) / length;
      const ratio = extent === 0 ? 0 : (fraction - start) / extent;
      props.onResize(divider.splitId, dragSizes(sizes, divider.index, ratio));
    };
    document.body.classList.add('terminal-stage-dragging', divider.orientation);
    followPointer(onMove, () => {
      document.body.classList.remove('terminal-stage-dragging', 'row', 'column');
    });
  };

  // The keyboard moves a focused divider by a twentieth of its split per arrow press.
  const nudge = (divider: LayoutDivider, event: ReactKeyboardEvent) => {
    const row = divider.orientation === 'row';
    const step =
      event.key === (row ? 'ArrowRight' : 'ArrowDown')
        ? DIVIDER_KEY_STEP
        : event.key === (row ? 'ArrowLeft' : 'ArrowUp')
          ? -DIVIDER_KEY_STEP
          : 0;
    const split = root ? findSplit(root, divider.splitId) : null;
    if (step === 0 || !split) return;
    event.preventDefault();
    const boundary = split.sizes.slice(0, divider.index + 1).reduce((a, b) => a + b, 0);
    props.onResize(divider.splitId, dragSizes(split.sizes, divider.index, boundary + step));
  };

  const header = (leaf: LayoutLeaf) => (
    <div className="terminal-leaf-header" onPointerDown={() => props.onFocusLeaf(leaf.id)}>
      <select
        title="Terminal desta divisao"
        aria-label="Terminal desta divisao"
        value={leaf.sessionId ?? ''}
        onChange={(e) => props.onAssign(leaf.id, e.target.value || null)}
      >
        <option value="">— vazio —</option>
        {sessions.map((s) => (
          <option key={s.sessionId} value={s.sessionId}>
            {shownName(`${s.title} · ${s.host}`)}
            {props.ended && s.sessionId in props.ended ? ' (encerrada)' : ''}
          </option>
        ))}
      </select>
      <span className="terminal-leaf-header-spacer" />
      {LEAF_TOOLS.map((tool) => (
        <button
          key={tool.label}
          type="button"
          className="btn btn--small btn--icon btn--ghost"
          title={tool.label}
          aria-label={tool.label}
          onClick={() => tool.run(props, leaf.id)}
        >
          {tool.glyph}
        </button>
      ))}
    </div>
  );

  const children: ReactNode[] = [];
  if (geometry) {
    for (const leaf of leaves) {
      if (leaf.sessionId && sessions.some((s) => s.sessionId === leaf.sessionId)) continue;
      const focused = leaf.id === focusedLeafId;
      children.push(
        <div
          key={`leaf-${leaf.id}`}
          className={`terminal-pane empty${focused ? ' focused' : ''}`}
          data-leaf-id={leaf.id}
          style={boxOf(geometry.rects.get(leaf.id) ?? WHOLE_STAGE)}
          onPointerDownCapture={() => props.onFocusLeaf(leaf.id)}
        >
          {header(leaf)}
          <div className="terminal-pane-empty">Selecione um terminal</div>
        </div>,
      );
    }
  }
  for (const session of sessions) {
    const leaf = geometry ? leafOfSession.get(session.sessionId) : undefined;
    const rect = leaf ? geometry?.rects.get(leaf.id) : undefined;
    const shown = geometry ? rect !== undefined : session.sessionId === activeSessionId;
    const focused = geometry ? leaf !== undefined && leaf.id === focusedLeafId : shown;
    const connection = connections.get(session.connectionId);
    const endReason = props.ended?.[session.sessionId];
    const ended = endReason !== undefined;
    const withMacros = !ended && connection !== undefined && protocolOf(connection) === 'ssh';
    const receiving = broadcasting && leaf !== undefined && rect !== undefined;
    children.push(
      <div
        key={`session-${session.sessionId}`}
        className={`terminal-pane${focused ? ' focused' : ''}${ended ? ' ended' : ''}${receiving ? ' broadcast' : ''}`}
        data-session-id={session.sessionId}
        data-leaf-id={leaf?.id}
        aria-hidden={!shown}
        style={shown ? boxOf(rect ?? WHOLE_STAGE) : HIDDEN}
        onPointerDownCapture={leaf ? () => props.onFocusLeaf(leaf.id) : undefined}
      >
        {leaf && header(leaf)}
        {receiving ? (
          <span className="terminal-broadcast-label">
            {focused ? 'Digitando em todos' : 'Recebe a digitacao'}
          </span>
        ) : null}
        {withMacros && (
          <TerminalMacroBar
            connection={connection}
            macros={props.macros}
            runningConnectionId={props.runningConnectionId}
            cancelling={props.cancelling}
            onRun={(macro, c) => props.onRunMacro(c, macro)}
            onCancel={props.onCancelMacro}
            onManage={props.onManageMacros}
          />
        )}
        <TerminalView
          session={session}
          active={focused}
          fontSize={props.fontSize}
          palette={props.palette}
          ended={ended}
        />
        {ended ? (
          <div className="terminal-ended-bar" role="status">
            <span className="terminal-ended-reason">Sessao encerrada: {endReason}</span>
            {props.onReconnect && connection ? (
              <button
                type="button"
                className="btn btn--small btn--primary"
                onClick={() => props.onReconnect?.(session.sessionId)}
              >
                Reconectar
              </button>
            ) : null}
          </div>
        ) : null}
      </div>,
    );
  }
  if (geometry) {
    for (const d of geometry.dividers) {
      const style: CSSProperties =
        d.orientation === 'row'
          ? { left: `calc(${percent(d.position)} - 2.5px)`, top: percent(d.start), height: percent(d.length) }
          : { top: `calc(${percent(d.position)} - 2.5px)`, left: percent(d.start), width: percent(d.length) };
      // Where it stands in its split, for a screen reader: the share of the panes before it.
      const sizes = root ? (findSplit(root, d.splitId)?.sizes ?? []) : [];
      const total = sizes.reduce((a, b) => a + b, 0);
      const before = sizes.slice(0, d.index + 1).reduce((a, b) => a + b, 0);
      const at = total > 0 ? Math.round((before / total) * 100) : 50;
      children.push(
        <div
          key={`divider-${d.splitId}-${d.index}`}
          className={`terminal-divider ${d.orientation}`}
          data-split-id={d.splitId}
          data-index={d.index}
          role="separator"
          aria-orientation={d.orientation === 'row' ? 'vertical' : 'horizontal'}
          aria-label="Redimensionar divisao"
          aria-valuenow={at}
          aria-valuemin={0}
          aria-valuemax={100}
          title="Arraste (ou use as setas) para redimensionar"
          tabIndex={0}
          style={style}
          onPointerDown={(e) => startDrag(d, e)}
          onKeyDown={(e) => nudge(d, e)}
        />,
      );
    }
  }

  return (
    // No browser menu over the terminal area either (its headers, bars, empty panes): it offers
    // reloading the window, which would drop every terminal tab of the window at once.
    <div ref={stageRef} className="terminal-stage" onContextMenu={(e) => e.preventDefault()}>
      {children}
    </div>
  );
}
