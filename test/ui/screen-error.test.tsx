// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ScreenError } from '../../src/ui/screens/shell/ScreenError';
import { rootPerTest } from './reactRoot';

const dom = rootPerTest();

/**
 * Throws on each render, so another attempt by React fails as well and the error has to reach the
 * boundary.
 */
function Broken(): never {
  throw new Error('nome nao e texto');
}

describe('a screen that throws while drawing', () => {
  it('shows what happened and a way back instead of a blank page', () => {
    // React reports an error caught by a boundary on console.error; muting it keeps an expected
    // failure out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    act(() =>
      dom.root.render(
        <ScreenError>
          <Broken />
        </ScreenError>,
      ),
    );
    const alert = dom.host.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain('Nao foi possivel mostrar esta tela.');
    // The message of the thrown error must appear beside the general text, so the user can tell
    // what failed.
    expect(alert?.textContent).toContain('nome nao e texto');
    expect(dom.host.querySelector('button')?.textContent).toBe('Recarregar a janela');
    quiet.mockRestore();
  });

  it('draws its screen as it is when nothing throws', () => {
    act(() =>
      dom.root.render(
        <ScreenError>
          <p>tudo bem</p>
        </ScreenError>,
      ),
    );
    expect(dom.host.textContent).toBe('tudo bem');
  });
});
