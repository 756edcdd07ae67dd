/*
 * Draws a folder's entries as a virtualised table or card grid and turns keys and pointer events
 * into calls on its props. Entries, selection and sort order belong to the parent: a key or click
 * reports a path, and the highlight moves when the new `selected` comes back. The measured width
 * gives the column count, which maps entry indexes to virtual rows for scrolling, drawing and
 * arrow keys alike. Pointer events from rows and cards share one stable set of handlers, so
 * memoised rows are not redrawn when the parent passes new callbacks.
 */
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { RemoteEntry } from '../../../catalogue/index';
import { formatSize, type FileView, type SortDir, type SortKey } from '../../stores/files';
import { useLatest } from '../useLatest';
import { shownRemoteName } from '../../../shared/shownNames';
import { formatMtime, iconFor } from './fileModel';

/** Row height of the list and card size of the grid, fixed so the virtualiser never measures. */
export const ROW_HEIGHT = 30;
const CARD_MIN_WIDTH = 112;
/**
 * Height of one whole row of cards, which the virtualiser uses for offsets and total height. The
 * drawn cards must fit it, or rows would overlap.
 */
const CARD_ROW_HEIGHT = 104;

const COLUMNS: Array<{ key: SortKey; label: string }> = [
  { key: 'name', label: 'Nome' },
  { key: 'size', label: 'Tamanho' },
  { key: 'permissions', label: 'Permissoes' },
  { key: 'owner', label: 'Dono' },
  { key: 'mtime', label: 'Modificado' },
];

/**
 * `entries` must arrive already in display order: nothing here sorts them, and `sortKey` and
 * `sortDir` only mark the header. `selected` is a path rather than an index, so the selection
 * follows its entry when the order changes.
 */
export interface FileListingProps {
  entries: RemoteEntry[];
  view: FileView;
  sortKey: SortKey;
  sortDir: SortDir;
  selected: string | null;
  onSort(key: SortKey): void;
  onSelect(path: string): void;
  onOpen(entry: RemoteEntry): void;
  onMenu(entry: RemoteEntry, x: number, y: number): void;
  /** Keys the listing does not handle itself (Delete, F2, Backspace), with the selected entry. */
  onKey(key: string, entry: RemoteEntry | null): void;
}

/**
 * The folder's entries as a table or a grid of cards. Only the rows in view are in the document
 * (a 20,000-entry folder draws a few dozen), and the listing itself takes the keyboard: arrows,
 * Home and End move the selection, Enter opens, the menu key opens the entry's menu.
 */
export function FileListing(props: FileListingProps) {
  const { entries, view, selected } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const width = useWidth(scroller);
  // At the starting width of 800 this gives floor(784 / 112) = 7 columns. The lower bound of 1
  // keeps a very narrow pane from producing 0, which would break the divisions by `columns`.
  const columns = view === 'grid' ? Math.max(1, Math.floor((width - 16) / CARD_MIN_WIDTH)) : 1;
  const rowCount = Math.ceil(entries.length / columns);
  // Counts rows, not entries: 20 entries in 7 columns make 3 rows. Entry indexes must be divided
  // by `columns` before they are handed to it.
  const rows = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => (view === 'grid' ? CARD_ROW_HEIGHT : ROW_HEIGHT),
    overscan: view === 'grid' ? 3 : 8,
  });
  // Stays -1 when nothing is selected or the selected path is not among the entries, for example
  // after it was removed.
  const selectedIndex = selected === null ? -1 : entries.findIndex((e) => e.path === selected);

  // Card rows are taller than table rows: the virtualiser measures again when the view changes.
  useEffect(() => rows.measure(), [view, columns, rows]);

  // Takes an entry index: with 7 columns, entry 15 lies in row 2. The `auto` alignment leaves the
  // scroll position alone when that row is already in view.
  const scrollTo = (index: number) => rows.scrollToIndex(Math.floor(index / columns), { align: 'auto' });

  // Movement keys are handled first and return early; the remaining keys act on the current
  // selection.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const at = selectedIndex;
    // Offsets in entries. In the grid, up and down jump a full row of cards, while left and right
    // run on across row ends. The list leaves left and right unhandled.
    const step =
      view === 'grid'
        ? { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -columns, ArrowDown: columns }
        : { ArrowUp: -1, ArrowDown: 1 };
    // In the list, a scroller 300 pixels high moves floor(300 / 30) - 1 = 9 entries, so one row of
    // the previous page stays visible.
    const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? 300) / ROW_HEIGHT) - 1) * columns;
    let next: number | null = null;
    // Without a selection, any arrow starts at the first entry.
    if (e.key in step) next = at < 0 ? 0 : at + step[e.key as keyof typeof step]!;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = entries.length - 1;
    else if (e.key === 'PageDown') next = at + page;
    else if (e.key === 'PageUp') next = at - page;
    if (next !== null) {
      e.preventDefault();
      // Comes after `preventDefault`, so the keys are consumed in an empty folder too, but before
      // the clamp, which would give index -1 there.
      if (entries.length === 0) return;
      // Stops at the ends instead of wrapping: with 20 entries in 7 columns, down from 15 asks for
      // 22 and lands on 19.
      const index = Math.min(entries.length - 1, Math.max(0, next));
      props.onSelect(entries[index]!.path);
      scrollTo(index);
      return;
    }
    const entry = at >= 0 ? entries[at]! : null;
    if (e.key === 'Enter' && entry) {
      e.preventDefault();
      props.onOpen(entry);
    } else if ((e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) && entry) {
      e.preventDefault();
      // The selected entry may be scrolled out of view and so not be in the document; the menu
      // then opens at 0, 0.
      const row = scroller.current?.querySelector<HTMLElement>(`[data-index-entry="${at}"]`);
      const box = row?.getBoundingClientRect();
      props.onMenu(entry, box ? box.left + 24 : 0, box ? box.bottom : 0);
    } else if (e.key === 'Delete' || e.key === 'F2' || e.key === 'Backspace') {
      // These keys are passed on even without a selection, so the receiver must accept a null
      // entry.
      e.preventDefault();
      props.onKey(e.key, entry);
    }
  };

  // One stable set of handlers for every row, so a row redraws only when its own entry, place or
  // selection changes (a fast scroll then mounts the new rows and leaves the others alone).
  const latest = useLatest(props);
  // The callbacks are looked up in `latest` when an event fires, so the object keeps its identity
  // while still reaching the parent's current functions.
  const rowEvents = useMemo<RowEvents>(
    () => ({
      select: (entry) => latest.current.onSelect(entry.path),
      open: (entry) => latest.current.onOpen(entry),
      menu: (entry, x, y) => {
        // Selects before opening the menu, so the highlighted entry is the one the menu acts on.
        latest.current.onSelect(entry.path);
        latest.current.onMenu(entry, x, y);
      },
    }),
    [latest],
  );

  const body = rows.getVirtualItems().map((row) => {
    if (view === 'list') {
      // The list has one column, so the virtual row index is also the entry index.
      const entry = entries[row.index]!;
      return (
        <ListRow
          key={entry.path}
          entry={entry}
          index={row.index}
          start={row.start}
          selected={entry.path === selected}
          events={rowEvents}
        />
      );
    }
    // Row 2 of 7 columns starts at entry 14; with 20 entries the slice ends early and the last row
    // holds 6 cards.
    const first = row.index * columns;
    return (
      <div
        key={row.key}
        role="row"
        className="fm-card-row"
        style={{ transform: `translateY(${row.start}px)`, gridTemplateColumns: `repeat(${columns}, 1fr)` }}
      >
        {entries.slice(first, first + columns).map((entry, i) => (
          <Card
            key={entry.path}
            entry={entry}
            index={first + i}
            selected={entry.path === selected}
            events={rowEvents}
          />
        ))}
      </div>
    );
  });

  return (
    <div
      className={`fm-listing fm-listing--${view}`}
      role="grid"
      aria-label="Arquivos"
      aria-rowcount={view === 'list' ? entries.length + 1 : rowCount}
      aria-multiselectable="false"
    >
      {view === 'list' ? (
        <div role="row" className="fm-row fm-row--head" aria-rowindex={1}>
          {COLUMNS.map((c) => (
            <span
              key={c.key}
              role="columnheader"
              className={`fm-cell fm-cell--${c.key === 'permissions' ? 'perm' : c.key}`}
              aria-sort={
                props.sortKey === c.key ? (props.sortDir === 'asc' ? 'ascending' : 'descending') : 'none'
              }
            >
              <button type="button" className="fm-sort" onClick={() => props.onSort(c.key)}>
                {c.label}
                {props.sortKey === c.key ? (props.sortDir === 'asc' ? ' \u25B2' : ' \u25BC') : ''}
              </button>
            </span>
          ))}
        </div>
      ) : null}
      <div ref={scroller} className="fm-scroll" tabIndex={0} onKeyDown={onKeyDown} data-testid="fm-scroll">
        <div className="fm-space" style={{ height: rows.getTotalSize() }}>
          {body}
        </div>
      </div>
    </div>
  );
}

/** The element's inner width, followed as it resizes. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  // Stands in until the first measurement, so the column count is usable on the first render.
  const [width, setWidth] = useState(800);
  // A layout effect measures before the browser paints, so the grid does not flash with the
  // provisional column count.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

interface RowEvents {
  select(entry: RemoteEntry): void;
  open(entry: RemoteEntry): void;
  menu(entry: RemoteEntry, x: number, y: number): void;
}

/**
 * Shared by rows and cards so both views react alike. The context menu event is stopped here so
 * that handlers on enclosing elements do not respond to it as well.
 */
function pointerHandlers(entry: RemoteEntry, events: RowEvents) {
  return {
    onClick: () => events.select(entry),
    onDoubleClick: () => events.open(entry),
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      e.stopPropagation();
      events.menu(entry, e.clientX, e.clientY);
    },
  };
}

/**
 * `index` is the position among all entries, not among the drawn ones; the key handler finds the
 * element by it through `data-index-entry`.
 */
interface RowProps {
  entry: RemoteEntry;
  index: number;
  selected: boolean;
  events: RowEvents;
}

/**
 * The memo compares props by identity, so `entry` and `events` must keep their references for a
 * redraw to be skipped. `start` is the pixel offset within the full scroll height. The row index
 * adds 2 because it counts from 1 and the header is row 1: entry 0 is row 2.
 */
const ListRow = memo(function ListRow({
  entry,
  index,
  start,
  selected,
  events,
}: RowProps & { start: number }) {
  return (
    <div
      role="row"
      aria-selected={selected}
      aria-rowindex={index + 2}
      data-index-entry={index}
      className={`fm-row${selected ? ' is-selected' : ''}`}
      style={{ transform: `translateY(${start}px)` }}
      {...pointerHandlers(entry, events)}
    >
      <span role="gridcell" className="fm-cell fm-cell--name" title={shownRemoteName(entry.name)}>
        <span className="fm-icon" aria-hidden="true">
          {iconFor(entry)}
        </span>
        <span className="fm-name">{shownRemoteName(entry.name)}</span>
      </span>
      <span role="gridcell" className="fm-cell fm-cell--size">
        {entry.type === 'directory' ? '\u2014' : formatSize(entry.size)}
      </span>
      <span role="gridcell" className="fm-cell fm-cell--perm">
        {entry.permissions}
      </span>
      <span role="gridcell" className="fm-cell fm-cell--owner">
        {entry.owner}
      </span>
      <span role="gridcell" className="fm-cell fm-cell--mtime">
        {formatMtime(entry.mtime)}
      </span>
    </div>
  );
});

/**
 * Needs no offset of its own, since the enclosing card row is the element that is moved into
 * place.
 */
const Card = memo(function Card({ entry, index, selected, events }: RowProps) {
  return (
    <div
      role="gridcell"
      aria-selected={selected}
      data-index-entry={index}
      className={`fm-card${selected ? ' is-selected' : ''}`}
      title={shownRemoteName(entry.name)}
      {...pointerHandlers(entry, events)}
    >
      <span className="fm-card__icon" aria-hidden="true">
        {iconFor(entry)}
      </span>
      <span className="fm-card__name">{shownRemoteName(entry.name)}</span>
      <span className="fm-card__meta">{entry.type === 'directory' ? 'pasta' : formatSize(entry.size)}</span>
    </div>
  );
});
