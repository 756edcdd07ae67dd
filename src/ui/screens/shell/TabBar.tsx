import {
  useEffect,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { shownName } from '../../../shared/shownNames';
import type { Tab, TabKind } from './shellModel';

export interface TabBarProps {
  tabs: readonly Tab[];
  /** The shown tab; none while the home view shows. */
  activeId: string | null;
  onSelect(sessionId: string | null): void;
  onClose(sessionId: string): void;
  onContextMenu(sessionId: string, x: number, y: number): void;
  /** Sessions being recorded to a log file: their tabs show a red dot. */
  recording?: Readonly<Record<string, unknown>>;
}

const KIND_ICONS: Record<TabKind, string> = { terminal: '>_', files: '\u{1F4C1}', rdp: '\u{1F5A5}\u{FE0F}' };
const KIND_NAMES: Record<TabKind, string> = {
  terminal: 'Terminal',
  files: 'Arquivos',
  rdp: 'Area de trabalho remota',
};

/** The strip of open sessions, with the home entry first; scrolls sideways when full. */
export function TabBar({ tabs, activeId, onSelect, onClose, onContextMenu, recording = {} }: TabBarProps) {
  const stripRef = useRef<HTMLDivElement>(null);
  // The shown tab is always in view, however long the strip has grown and however narrow the
  // window has become since it was chosen.
  useEffect(() => {
    const strip = stripRef.current;
    const reveal = () =>
      strip
        ?.querySelector<HTMLElement>('.tab.is-active')
        ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    reveal();
    if (!strip || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(reveal);
    observer.observe(strip);
    return () => observer.disconnect();
  }, [activeId, tabs.length]);
  const menu = (id: string) => (event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    onContextMenu(id, event.clientX, event.clientY);
  };
  // The menu key (or Shift+F10) on a tab opens the same menu just below it.
  const menuFromKey = (id: string) => (event: ReactKeyboardEvent<HTMLElement>) => {
    if (event.key !== 'ContextMenu' && !(event.shiftKey && event.key === 'F10')) return;
    event.preventDefault();
    const r = event.currentTarget.getBoundingClientRect();
    onContextMenu(id, r.left + 12, r.bottom);
  };
  return (
    <nav className="tabbar" aria-label="Abas">
      <button
        type="button"
        className={`tabbar__home${activeId === null ? ' is-active' : ''}`}
        aria-current={activeId === null ? 'page' : undefined}
        title="Inicio"
        onClick={() => onSelect(null)}
      >
        <span aria-hidden="true">⌂</span>
        <span>Inicio</span>
      </button>
      <div
        ref={stripRef}
        className="tabbar__tabs"
        // A plain mouse wheel scrolls the strip sideways: without it, tabs past the edge of a narrow
        // window could only be reached with a sideways wheel or the keyboard.
        onWheel={(event) => {
          const strip = event.currentTarget;
          if (event.deltaX !== 0 || strip.scrollWidth <= strip.clientWidth) return;
          strip.scrollLeft += event.deltaY;
        }}
      >
        {tabs.map((tab) => {
          const active = tab.id === activeId;
          // A session's title is its connection's name: drawn with its reordering marks written out.
          const title = shownName(tab.title);
          return (
            <div
              key={`${tab.kind}:${tab.id}`}
              className={`tab tab--${tab.kind}${active ? ' is-active' : ''}${tab.ended ? ' tab--ended' : ''}`}
              onContextMenu={menu(tab.id)}
              onAuxClick={(e) => {
                if (e.button === 1) onClose(tab.id);
              }}
            >
              <button
                type="button"
                className="tab__select"
                title={`${KIND_NAMES[tab.kind]}: ${title}${tab.ended ? ' (encerrada)' : ''}${tab.id in recording ? ' (gravando)' : ''}`}
                aria-current={active ? 'page' : undefined}
                onClick={() => onSelect(tab.id)}
                onKeyDown={menuFromKey(tab.id)}
              >
                <span className="tab__icon" aria-hidden="true">
                  {KIND_ICONS[tab.kind]}
                </span>
                <span className="tab__live" aria-hidden="true" />
                {tab.id in recording ? (
                  <span className="tab__rec" title="Gravando" aria-label="Gravando" />
                ) : null}
                <span className="tab__title">{title}</span>
              </button>
              <button
                type="button"
                className="tab__close"
                title="Fechar aba"
                aria-label={`Fechar ${title}`}
                onClick={() => onClose(tab.id)}
              >
                ×
              </button>
            </div>
          );
        })}
      </div>
    </nav>
  );
}
