/*
 * Table-driven checks of the plain functions behind the shell frame and its dialogs, run on values
 * alone with no page rendered. The tab list feeds the choice of shown view, and that same view
 * decides which shortcuts apply. Width handling is checked twice, once for a stored value and once
 * for a drag. The remaining groups cover the schedule message, the folder picker's rows and the
 * test for typed secrets.
 */
import { describe, expect, it } from 'vitest';
import { buildFolderOptions, descendantIds } from '../../src/ui/screens/dialogs/folderOptions';
import {
  carriesSecret,
  buildTabs,
  dragSidebarWidth,
  HOME_VIEW,
  matchShortcut,
  scheduleNotice,
  shownView,
  type View,
} from '../../src/ui/screens/shell/shellModel';
import { clampSidebarWidth } from '../../src/shared/defaults';
import type { Folder } from '../../src/catalogue/index';

const s = (sessionId: string) => ({ sessionId, title: `t-${sessionId}` });

describe('tabs and the shown view', () => {
  // The cases below share this list, and the fallback rows depend on its order: the last tab is
  // the remote desktop r1, so r1 is what replaces a view that no longer exists.
  const tabs = buildTabs([s('t1'), s('t2')], [s('f1')], [s('r1')]);

  it('lists terminals, then file tabs, then remote desktops', () => {
    expect(tabs.map((t) => `${t.kind}:${t.id}`)).toEqual([
      'terminal:t1',
      'terminal:t2',
      'files:f1',
      'rdp:r1',
    ]);
  });

  // A view matches a tab only when both kind and id agree: files:t1 is not terminal:t1, so it
  // falls back to rdp:r1 like any missing tab. With an empty list there is no last tab, and home
  // is shown.
  it.each<[string, View, readonly ReturnType<typeof buildTabs>[number][], View]>([
    ['home stays home', HOME_VIEW, tabs, HOME_VIEW],
    ['an existing tab stays', { kind: 'terminal', id: 't1' }, tabs, { kind: 'terminal', id: 't1' }],
    [
      'a gone tab falls back to the last tab',
      { kind: 'terminal', id: 'gone' },
      tabs,
      { kind: 'rdp', id: 'r1' },
    ],
    ['same id of another kind is not a match', { kind: 'files', id: 't1' }, tabs, { kind: 'rdp', id: 'r1' }],
    ['no tabs left means home', { kind: 'files', id: 'f1' }, [], HOME_VIEW],
  ])('%s', (_name, active, list, expected) => {
    expect(shownView(active, list)).toEqual(expected);
  });
});

describe('side-bar width', () => {
  // Numbers are held between 200 and 720. NaN and non-numbers such as 'wide' give the default of
  // 320 instead of a bound.
  it.each([
    [320, 320],
    [100, 200],
    [5000, 720],
    [Number.NaN, 320],
    ['wide', 320],
  ])('a stored %s is drawn %s wide', (stored, drawn) => {
    expect(clampSidebarWidth(stored)).toBe(drawn);
  });

  // The upper bound is the smaller of 720 and 70 % of the window, rounded: 800 gives 560, and 801
  // gives 560.7, so 561. That cap also beats the minimum of 200: in a 250 px window 320 - 100 =
  // 220 ends at 175.
  it.each([
    // start, travel, window width, result
    [320, 0, 1400, 320],
    [320, -500, 1400, 200],
    [320, 2000, 1400, 720],
    [320, 2000, 800, 560],
    [320, 2000, 801, 561],
    [100, 30, 1400, 200],
    [320, -100, 250, 175],
  ])('start %s moved %s in a %s px window gives %s', (start, travel, inner, width) => {
    expect(dragSidebarWidth(start, travel, inner)).toBe(width);
  });
});

describe('shortcuts', () => {
  const term: View = { kind: 'terminal', id: 't1' };
  const files: View = { kind: 'files', id: 'f1' };
  // Letter case does not decide the match, as 'B' without Shift still toggles the side bar; the
  // shift flag does. Reverse search needs a terminal view, and closing a tab needs a view other
  // than home.
  it.each([
    ['n', false, HOME_VIEW, 'new-connection'],
    ['N', true, HOME_VIEW, 'new-folder'],
    [',', false, term, 'open-settings'],
    ['B', false, HOME_VIEW, 'toggle-sidebar'],
    ['R', true, term, 'reverse-search'],
    ['R', true, files, null],
    ['r', false, term, null],
    ['w', false, files, 'close-tab'],
    ['w', false, term, 'close-tab'],
    ['w', false, HOME_VIEW, null],
    ['W', true, term, null],
    ['x', false, HOME_VIEW, null],
  ] as const)('Ctrl+%s (shift %s) on %o → %s', (key, shiftKey, view, action) => {
    expect(matchShortcut({ key, ctrlKey: true, shiftKey }, view)).toBe(action);
  });

  // With focus inside the terminal, plain Ctrl+W yields no action, so the keystroke is not taken
  // from the running program; Shift has to be added to close the session.
  it.each([
    ['w', false, null],
    ['W', true, 'close-session'],
    ['R', true, 'reverse-search'],
  ] as const)('in a focused terminal, Ctrl+%s (shift %s) → %s', (key, shiftKey, action) => {
    expect(
      matchShortcut({ key, ctrlKey: true, shiftKey, inTerminal: true }, { kind: 'terminal', id: 't1' }),
    ).toBe(action);
  });

  it('ignores keys without Ctrl', () => {
    expect(matchShortcut({ key: 'b', ctrlKey: false, shiftKey: false }, HOME_VIEW)).toBeNull();
  });
});

describe('schedule notice', () => {
  // An error run without a text still needs a readable sentence, so the word 'erro' fills the gap.
  it.each([
    [{ status: 'success' as const }, 'Agendamento "Backup" executado com sucesso.', false],
    [{ status: 'error' as const, error: 'timeout' }, 'Agendamento "Backup" falhou: timeout', true],
    [{ status: 'error' as const }, 'Agendamento "Backup" falhou: erro', true],
  ])('%o', (run, message, error) => {
    expect(scheduleNotice({ scheduleId: 's', macroName: 'Backup', at: 0, ...run })).toEqual({
      message,
      error,
    });
  });
});

describe('folder choices', () => {
  const f = (id: string, parentId: string | null, order: number): Folder => ({
    id,
    name: id,
    parentId,
    order,
  });
  // Record order matters here: b stands before c and a2 before a1, each pair with equal order
  // numbers, so a sort that also compared names would show up for a2 and a1. The orphan names a
  // parent that is not in the list.
  const folders = [
    f('b', null, 1),
    f('a', null, 0),
    f('a2', 'a', 5),
    f('a1', 'a', 5),
    f('a1x', 'a1', 0),
    f('orphan', 'missing', 0),
    f('c', null, 1),
  ];

  it('walks the tree depth first, keeping stored order among equal order numbers, without orphans', () => {
    // Each level adds two spaces to the label, so a1x, two levels down, starts with four.
    expect(buildFolderOptions(folders).map((o) => o.label)).toEqual([
      'a',
      '  a2',
      '  a1',
      '    a1x',
      'b',
      'c',
    ]);
  });

  it('leaves out a folder and what is below it when editing it, but lists children of a lone left-out folder', () => {
    // The excluded set is {a1, a1x}, so both vanish while the sibling a2 stays.
    expect(buildFolderOptions(folders, descendantIds(folders, 'a1')).map((o) => o.id)).toEqual([
      'a',
      'a2',
      'b',
      'c',
    ]);
    // Exclusion works per id and does not spread downwards. A caller that wants a whole branch
    // gone must pass the result of descendantIds, not just the folder's own id.
    expect(buildFolderOptions(folders, new Set(['a'])).map((o) => o.id)).toEqual([
      'a2',
      'a1',
      'a1x',
      'b',
      'c',
    ]);
  });

  it('collects a subtree whatever the order of the records', () => {
    expect([...descendantIds(folders, 'a')].sort()).toEqual(['a', 'a1', 'a1x', 'a2']);
    // The starting id is part of the result even when no folder has it.
    expect([...descendantIds(folders, 'zzz')]).toEqual(['zzz']);
  });
});

describe('run-only secret notice', () => {
  // Empty strings count as no secret, at the top level and inside a jump host alike. One filled
  // field in any jump is enough, even when an earlier jump is empty.
  it.each([
    [undefined, false],
    [{}, false],
    [{ password: '', passphrase: '' }, false],
    [{ jumps: { j1: {}, j2: { password: '' } } }, false],
    [{ password: 'x' }, true],
    [{ passphrase: 'x' }, true],
    [{ jumps: { j1: {}, j2: { passphrase: 'x' } } }, true],
  ])('a save with secret %j carries one: %s', (secret, expected) => {
    expect(carriesSecret(secret)).toBe(expected);
  });
});
