// @vitest-environment happy-dom
/**
 * The schedule manager on stored schedules as the core hands them over after repairing a damaged
 * file: a last result that lost its macro's name still opens, titled by the schedule's macro.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { Macro, MacroRunResult, Schedule } from '../../src/catalogue/index';
import { ScheduleManager } from '../../src/ui/screens/automation/ScheduleManager';
import { rootPerTest } from './reactRoot';

/**
 * Must run at module level so that its hooks are registered before the tests. The root is filled
 * in by beforeEach, so read dom.root inside a test; taken out here it would still be undefined.
 */
const dom = rootPerTest();
const T = '2026-12-22T10:00:00.000Z';
const macro: Macro = {
  id: 'm1',
  name: 'deploy',
  description: '',
  mode: 'exec',
  steps: [{ command: 'uptime', delayMs: 0 }],
  createdAt: T,
  updatedAt: T,
};
/**
 * The cast lets a result without macroName through the type check, as a repaired file may hold
 * one.
 */
const schedule = (lastResult: Partial<MacroRunResult>): Schedule => ({
  id: 's1',
  macroId: 'm1',
  connectionId: 'c1',
  kind: 'cron',
  cron: '0 * * * *',
  enabled: true,
  lastRunAt: T,
  lastStatus: 'success',
  lastResult: lastResult as MacroRunResult,
  createdAt: T,
  updatedAt: T,
});

describe('ScheduleManager "Ver saida"', () => {
  // The macro itself is called "deploy", so "antiga" in the second row shows that the name stored
  // in the result wins over the macro's present name.
  it.each([
    ['a result without its macro name', { steps: [] }, 'Macro "deploy"'],
    ['a result with its own name', { macroName: 'antiga', steps: [] }, 'Macro "antiga"'],
  ])('%s', (_name, lastResult, title) => {
    act(() =>
      dom.root.render(
        <ScheduleManager
          schedules={[schedule(lastResult)]}
          macros={[macro]}
          connections={[]}
          onNew={() => {}}
          onEdit={() => {}}
          onToggle={() => {}}
          onRemove={() => {}}
          onClose={() => {}}
        />,
      ),
    );
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Ver saida')!;
    act(() => button.click());
    // Collects the headings of all open dialogs, so the check holds whether or not the manager has
    // a heading of its own.
    const titles = [...document.querySelectorAll('[role="dialog"] h2')].map((h) => h.textContent);
    expect(titles).toContain(title);
  });
});
