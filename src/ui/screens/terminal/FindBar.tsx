/*
 * Draws the search bar of a terminal and drives the xterm search addon passed to it. Typing or
 * flipping a toggle changes state, an effect then calls `run`, and the addon answers through its
 * results event, from which the counter text is made. Enter and the arrow buttons call `run`
 * directly. The highlights live in the addon rather than in React, so empty text, an invalid
 * pattern and unmounting each clear them explicitly.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { ISearchOptions, SearchAddon } from '@xterm/addon-search';
import type { ITheme as TerminalPalette } from '@xterm/xterm';

export interface FindBarProps {
  search: SearchAddon;
  palette: TerminalPalette;
  /** Esc or the close button: the bar goes and the terminal takes the keyboard again. */
  onClose(): void;
}

/**
 * Exactly six digits in either case: `#D7BA7D` passes, while `#fff` and `rgb(0, 0, 0)` take the
 * fallback.
 */
const HEX = /^#[0-9a-f]{6}$/i;
/** The search draws with colours written as #rrggbb; anything else falls back to these. */
function hex(value: string | undefined, fallback: string): string {
  return value && HEX.test(value) ? value : fallback;
}

/**
 * Search in a terminal's scrollback: the text, next and previous (Enter, Shift+Enter), case and
 * regular-expression toggles, "N de M", every match drawn in the theme's colours.
 */
export function FindBar({ search, palette, onClose }: FindBarProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');
  const [caseSensitive, setCaseSensitive] = useState(false);
  const [regex, setRegex] = useState(false);
  // `index` counts from zero and is -1 when no single match is current; `null` means nothing has
  // been searched, which leaves the counter blank.
  const [results, setResults] = useState<{ index: number; count: number } | null>(null);
  const [invalid, setInvalid] = useState(false);

  const accent = hex(palette.yellow, '#d7ba7d');
  // Built anew for each search, so it carries the toggles of the current render. The `decorations`
  // are needed for more than colour: the addon reports match positions only when they are set.
  const options = (incremental: boolean): ISearchOptions => ({
    caseSensitive,
    regex,
    incremental,
    decorations: {
      matchBorder: accent,
      matchOverviewRuler: accent,
      activeMatchBackground: accent,
      activeMatchBorder: hex(palette.foreground, '#ffffff'),
      activeMatchColorOverviewRuler: hex(palette.foreground, '#ffffff'),
    },
  });

  // Subscribes before any search of this bar runs, since effects run in the order they are
  // written. Should the addon change, the old one loses both its listener and its highlights.
  useEffect(() => {
    const off = search.onDidChangeResults(({ resultIndex, resultCount }) =>
      setResults({ index: resultIndex, count: resultCount }),
    );
    inputRef.current?.focus();
    return () => {
      off.dispose();
      search.clearDecorations();
    };
  }, [search]);

  const run = (direction: 'next' | 'previous', incremental = false) => {
    if (text === '') {
      search.clearDecorations();
      setResults(null);
      setInvalid(false);
      return;
    }
    // The pattern is compiled here only to see whether it throws. A half-typed `(` is normal while
    // typing, so it ends as a message in the counter and the addon is not called.
    if (regex) {
      try {
        new RegExp(text);
      } catch {
        search.clearDecorations();
        setInvalid(true);
        setResults(null);
        return;
      }
    }
    setInvalid(false);
    // Only `findNext` honours `incremental`, so a backward search always passes false.
    const found =
      direction === 'next'
        ? search.findNext(text, options(incremental))
        : search.findPrevious(text, options(false));
    // A miss is recorded directly, so the counter can say so without depending on an event from
    // the addon.
    if (!found) setResults({ index: -1, count: 0 });
  };

  // Typing searches as it goes, from where the last match was; a changed option searches afresh.
  const lastOptions = useRef({ caseSensitive, regex });
  // A longer text extends the current match, but a toggle can make that match wrong, so its
  // highlights go and the search is not incremental. On mount the text is empty and `run` merely
  // resets the state.
  useEffect(() => {
    const changed =
      lastOptions.current.caseSensitive !== caseSensitive || lastOptions.current.regex !== regex;
    lastOptions.current = { caseSensitive, regex };
    if (changed) search.clearDecorations();
    run('next', !changed);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text, caseSensitive, regex]);

  // Sits on the bar's root, so Escape works from the buttons too and goes no further up the page.
  // Enter searches only from the input; on a focused button it must keep its normal click.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    } else if (event.key === 'Enter' && event.target === inputRef.current) {
      event.preventDefault();
      run(event.shiftKey ? 'previous' : 'next');
    }
  };

  // An invalid pattern wins over any results. With index 2 and count 7 this reads "3 de 7"; with
  // index -1 and count 7 it reads "7 resultados".
  let counter = '';
  if (invalid) counter = 'Expressao invalida';
  else if (results && text) {
    if (results.count === 0) counter = 'Nenhum resultado';
    else if (results.index < 0) counter = `${results.count} resultados`;
    else counter = `${results.index + 1} de ${results.count}`;
  }

  return (
    <div className="find-bar" role="search" aria-label="Buscar no terminal" onKeyDown={onKeyDown}>
      <input
        ref={inputRef}
        className="field__control find-bar__input"
        aria-label="Texto a buscar"
        placeholder="Buscar"
        value={text}
        aria-invalid={invalid}
        onChange={(e) => setText(e.target.value)}
      />
      <span className="find-bar__count" aria-live="polite">
        {counter}
      </span>
      <FindToggle
        on={caseSensitive}
        title="Diferenciar maiusculas e minusculas"
        onToggle={() => setCaseSensitive((v) => !v)}
      >
        Aa
      </FindToggle>
      <FindToggle on={regex} title="Expressao regular" onToggle={() => setRegex((v) => !v)}>
        .*
      </FindToggle>
      <FindButton
        title="Resultado anterior (Shift+Enter)"
        label="Resultado anterior"
        onClick={() => run('previous')}
      >
        ↑
      </FindButton>
      <FindButton title="Proximo resultado (Enter)" label="Proximo resultado" onClick={() => run('next')}>
        ↓
      </FindButton>
      <FindButton title="Fechar (Esc)" label="Fechar busca" onClick={onClose}>
        ×
      </FindButton>
    </div>
  );
}

/** An option of the search, on or off. */
function FindToggle(props: { on: boolean; title: string; onToggle(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={`btn btn--small btn--ghost find-bar__toggle${props.on ? ' is-on' : ''}`}
      aria-pressed={props.on}
      title={props.title}
      onClick={props.onToggle}
    >
      {props.children}
    </button>
  );
}

/** A button drawn as a sign, named by `label` for screen readers and by `title` on hover. */
function FindButton(props: { title: string; label: string; onClick(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="btn btn--small btn--ghost"
      title={props.title}
      aria-label={props.label}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}
