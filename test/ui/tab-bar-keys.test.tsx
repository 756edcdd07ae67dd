// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { TabBar } from '../../src/ui/screens/shell/TabBar';
import { rootPerTest } from './reactRoot';

const dom = rootPerTest();

describe('tab strip keys', () => {
  it('the menu key or Shift+F10 on a tab asks for that tab’s menu; other keys do not', () => {
    // Collects the tab ids the menu was requested for, in order, so one comparison at the end
    // covers both the hits and the keys that must do nothing.
    const menus: string[] = [];
    act(() =>
      dom.root.render(
        <TabBar
          tabs={[
            { id: 's1', title: 'web-01', kind: 'terminal' },
            { id: 's2', title: 'db-01', kind: 'terminal' },
          ]}
          activeId="s1"
          onSelect={() => {}}
          onClose={() => {}}
          onContextMenu={(id) => menus.push(id)}
        />,
      ),
    );
    const tabs = Array.from(dom.host.querySelectorAll<HTMLButtonElement>('.tab__select'));
    const press = (el: HTMLElement, key: string, shiftKey = false) =>
      act(() => {
        // React listens at the root container, so the event has to bubble to reach the component's
        // handler.
        el.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
      });
    // The key goes to s2 while s1 is active: the menu belongs to the tab that received the key,
    // not to the selected one.
    press(tabs[1]!, 'ContextMenu');
    press(tabs[0]!, 'F10', true);
    press(tabs[0]!, 'F10');
    press(tabs[0]!, 'a');
    expect(menus).toEqual(['s2', 's1']);
  });
});
