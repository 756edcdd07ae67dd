// @vitest-environment happy-dom
import { act, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Settings, UpdateState } from '../../src/catalogue/index';
import {
  RUN_ONLY_HINT,
  SettingsDialog,
  type SettingsDialogProps,
} from '../../src/ui/screens/dialogs/SettingsDialog';
import { DEFAULT_SETTINGS } from '../../src/ui/stores/workspace';
import { APP_THEMES, TERMINAL_THEMES } from '../../src/ui/themes';
import { rootPerTest } from './reactRoot';

const dom = rootPerTest();

/**
 * What the dialog asked of its parent. The object is returned right after the first render and
 * filled in as the test goes on, so read it after the action.
 */
interface Calls {
  changes: Partial<Settings>[];
  clears: number;
  closes: number;
}

/**
 * The dialog under a parent that lays every change over its settings at once, as the workspace
 * store does, so the field shows whatever was applied.
 */
function renderDialog(over: Partial<SettingsDialogProps> = {}, start: Partial<Settings> = {}): Calls {
  // The overrides are spread after the default props, so a test can replace the vault, the update
  // state or a callback; a replaced callback no longer counts here.
  const calls: Calls = { changes: [], clears: 0, closes: 0 };
  // Each call of renderDialog makes a new component type, so React mounts it afresh with its own
  // starting settings and keeps nothing from an earlier one.
  function Parent() {
    const [settings, setSettings] = useState<Settings>({ ...DEFAULT_SETTINGS, ...start });
    return (
      <SettingsDialog
        settings={settings}
        vault={{ encryptionAvailable: true }}
        updateState={null}
        onChange={(patch) => {
          // The patch is recorded exactly as received, before merging, so the tests can see both
          // its keys and the number of calls.
          calls.changes.push(patch);
          setSettings((s) => ({ ...s, ...patch }));
        }}
        onClearVault={() => calls.clears++}
        onClose={() => calls.closes++}
        {...over}
      />
    );
  }
  act(() => dom.root.render(<Parent />));
  return calls;
}

/**
 * Looks the field up again on each use, so a test does not hold on to an element that a render has
 * replaced.
 */
const fontField = () => fieldByLabel('Tamanho da fonte do terminal (px)') as HTMLInputElement;

function fieldByLabel(text: string): HTMLInputElement | HTMLSelectElement {
  // Compares only the start, because the text of a label that wraps a select also includes the
  // text of its options.
  const label = [...document.querySelectorAll('label')].find((l) => l.textContent?.startsWith(text));
  if (!label) throw new Error(`no field "${text}"`);
  // Handles both ways of labelling: a field nested in the label, or one the label names by id.
  const inside = label.querySelector<HTMLInputElement | HTMLSelectElement>('input, select');
  return inside ?? (document.getElementById(label.htmlFor) as HTMLInputElement | HTMLSelectElement);
}

function button(text: string): HTMLButtonElement | undefined {
  // Returns undefined for a missing button, so tests can check for absence; click turns the same
  // case into an error that names the button.
  return [...document.querySelectorAll('button')].find((b) => b.textContent === text);
}

function click(text: string): void {
  const b = button(text);
  if (!b) throw new Error(`no button "${text}"`);
  act(() => b.click());
}

/** Sets a field's text the way typing does, so React sees an input event. */
function type(field: HTMLInputElement | HTMLSelectElement, text: string): void {
  // React tracks the value through a property on the element itself. Setting it through the
  // prototype's setter goes past that tracking, so React sees a difference when the event arrives;
  // a plain assignment would make it ignore the event.
  const proto = field instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, text);
    // A select reports its choice with a change event, while React's onChange on a text field
    // follows the input event.
    field.dispatchEvent(
      new Event(field instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }),
    );
  });
}

const bodyText = () => document.querySelector('[role="dialog"]')!.textContent ?? '';

describe('font size field', () => {
  // React listens for focusout to call onBlur, because the native blur event does not bubble up to
  // the root.
  const leave = (field: HTMLInputElement) =>
    act(() => field.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
  const enter = (field: HTMLInputElement) =>
    act(() => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));

  // The stored size is 16 in each row, so a 14 comes from the fallback for an empty text or zero
  // and not from the old value. Other numbers are held to 10..24: 30 gives 24 and -3 gives 10.
  it.each([
    ['emptied', '', 14],
    ['above the range', '30', 24],
    ['below the range', '5', 10],
    ['zero', '0', 14],
    ['negative', '-3', 10],
    ['within the range', '18', 18],
    ['at the top', '24', 24],
  ])('%s: "%s" applies %d, and leaving the field shows it', (_name, text, applied) => {
    const calls = renderDialog({}, { terminalFontSize: 16 });
    type(fontField(), text);
    leave(fontField());
    // Exactly one change is expected, so leaving the field may rewrite its text but must not apply
    // the size a second time.
    expect(calls.changes).toEqual([{ terminalFontSize: applied }]);
    expect(fontField().value).toBe(String(applied));
  });

  it('applies each keystroke but keeps the text typed: "1" then "16" gives 16', () => {
    const calls = renderDialog();
    type(fontField(), '');
    expect(fontField().value).toBe('');
    type(fontField(), '1');
    // The size applied is already 10, but the field must keep showing "1". If it were rewritten at
    // once, the next key would be added to "10" and 16 could not be typed.
    expect(fontField().value).toBe('1');
    type(fontField(), '16');
    expect(fontField().value).toBe('16');
    // Emptying the field adds no entry here, "1" is raised to 10, and "16" is within the range and
    // taken as it is.
    expect(calls.changes).toEqual([{ terminalFontSize: 10 }, { terminalFontSize: 16 }]);
    enter(fontField());
    expect(fontField().value).toBe('16');
    expect(calls.changes).toHaveLength(2);
  });

  it('rewrites an out-of-range text to the size applied on Enter', () => {
    const calls = renderDialog({}, { terminalFontSize: 14 });
    type(fontField(), '99');
    // The size is limited while typing, but the text stays as typed until Enter or leaving the
    // field.
    expect(fontField().value).toBe('99');
    enter(fontField());
    expect(calls.changes).toEqual([{ terminalFontSize: 24 }]);
    expect(fontField().value).toBe('24');
  });

  it('is a number field over 10..24 showing the stored size', () => {
    renderDialog({}, { terminalFontSize: 19 });
    const field = fontField();
    expect([field.type, field.min, field.max, field.value]).toEqual(['number', '10', '24', '19']);
  });
});

describe('appearance and update switch', () => {
  it('offers the theme tables in order and applies a choice at once', () => {
    const calls = renderDialog({}, { theme: 'dark', terminalTheme: 'app' });
    const app = fieldByLabel('Tema da aplicacao') as HTMLSelectElement;
    const term = fieldByLabel('Tema do terminal') as HTMLSelectElement;
    // Compared with the tables themselves, so a new theme needs no change here, while a different
    // order fails.
    expect([...app.options].map((o) => o.text)).toEqual(APP_THEMES.map((t) => t.label));
    expect([...term.options].map((o) => o.text)).toEqual(TERMINAL_THEMES.map((t) => t.label));
    expect([app.value, term.value]).toEqual(['dark', 'app']);
    type(app, 'nord');
    type(term, 'solarized-light');
    // Each patch carries only the key that was changed, so a choice cannot overwrite other
    // settings.
    expect(calls.changes).toEqual([{ theme: 'nord' }, { terminalTheme: 'solarized-light' }]);
  });

  it('toggles automatic downloads', () => {
    const calls = renderDialog({}, { autoUpdate: true });
    const box = fieldByLabel('Baixar atualizacoes automaticamente') as HTMLInputElement;
    expect(box.checked).toBe(true);
    act(() => box.click());
    expect(calls.changes).toEqual([{ autoUpdate: false }]);
    // The box is drawn from the parent's settings, so it stays unchecked only because the parent
    // applied the patch.
    expect(box.checked).toBe(false);
  });
});

describe('credentials', () => {
  it.each([
    [true, 'As senhas e passphrases sao cifradas pelo cofre do sistema operacional.'],
    [false, 'Atencao: a cifragem do sistema operacional nao esta disponivel nesta maquina.'],
  ])('encryption available %s shows its hint', (available, hint) => {
    renderDialog({ vault: { encryptionAvailable: available } });
    // textContent joins neighbouring elements without a space, so the heading runs straight into
    // the hint.
    expect(bodyText()).toContain(`Credenciais${hint}`);
    // Without it the user is told what becomes of a secret typed in this run.
    expect(bodyText().includes(RUN_ONLY_HINT)).toBe(!available);
  });

  it('asks before clearing; Cancelar only steps back, Confirmar remocao clears and steps back', () => {
    const warning = 'Remover todas as senhas e passphrases salvas? As conexoes serao mantidas.';
    const calls = renderDialog();
    expect(bodyText()).not.toContain(warning);

    click('Limpar credenciais salvas');
    expect(bodyText()).toContain(warning);
    // The question takes the place of the button and is not shown beside it, so a second click
    // cannot land on the same control.
    expect(button('Limpar credenciais salvas')).toBeUndefined();
    expect(button('Confirmar remocao')!.className).toContain('btn--danger');
    // The keyboard lands on the safe choice.
    expect(document.activeElement).toBe(button('Cancelar'));

    click('Cancelar');
    expect(calls.clears).toBe(0);
    expect(bodyText()).not.toContain(warning);
    // Stepping back returns the focus to the button that opened the question, so a keyboard user
    // does not lose their place.
    expect(document.activeElement).toBe(button('Limpar credenciais salvas'));

    click('Limpar credenciais salvas');
    click('Confirmar remocao');
    expect(calls.clears).toBe(1);
    expect(bodyText()).not.toContain(warning);
    expect(button('Limpar credenciais salvas')).toBeDefined();
    // Neither answer closes the dialog itself.
    expect(calls.closes).toBe(0);
  });

  it('reopening starts with the plain button', () => {
    renderDialog();
    click('Limpar credenciais salvas');
    expect(button('Confirmar remocao')).toBeDefined();
    // Drawing an empty fragment unmounts the dialog, which drops the open question along with the
    // rest of its state.
    act(() => dom.root.render(<></>));
    renderDialog();
    expect(button('Confirmar remocao')).toBeUndefined();
    expect(button('Limpar credenciais salvas')).toBeDefined();
  });
});

describe('updates', () => {
  const state = (over: Partial<UpdateState>): UpdateState => ({
    status: 'idle',
    currentVersion: '1.4.0',
    ...over,
  });

  it('while the state is unknown shows "-" and "carregando..." with the check disabled', () => {
    const check = vi.fn();
    // renderDialog passes a null updateState by default, which is the unknown state. The check
    // stays disabled even though a handler is given.
    renderDialog({ onCheckForUpdates: check });
    expect(bodyText()).toContain('Versao atual: - · carregando...');
    expect(button('Verificar atualizacoes')!.disabled).toBe(true);
    expect(button('Reiniciar e instalar')).toBeUndefined();
  });

  // The check is blocked only while one is running or a download is under way, and the install
  // button appears only once the download is complete. An available update that is not yet
  // downloaded offers no install.
  it.each([
    ['idle', false, false],
    ['checking', true, false],
    ['downloading', true, false],
    ['up-to-date', false, false],
    ['error', false, false],
    ['available', false, false],
    ['downloaded', false, true],
  ] as const)('status %s: check disabled %s, install shown %s', (status, disabled, install) => {
    const check = vi.fn();
    const installUpdate = vi.fn();
    renderDialog({
      updateState: state({ status }),
      updateSummary: 'resumo',
      onCheckForUpdates: check,
      onInstallUpdate: installUpdate,
    });
    expect(bodyText()).toContain('Versao atual: 1.4.0 · resumo');
    expect(button('Verificar atualizacoes')!.disabled).toBe(disabled);
    expect(Boolean(button('Reiniciar e instalar'))).toBe(install);
    if (!disabled) click('Verificar atualizacoes');
    // Clicked only in the row that shows the button, since click throws when there is none.
    if (install) click('Reiniciar e instalar');
    expect(check).toHaveBeenCalledTimes(disabled ? 0 : 1);
    expect(installUpdate).toHaveBeenCalledTimes(install ? 1 : 0);
  });

  it('an unsupported build shows the hint instead of both buttons and keeps the check box', () => {
    renderDialog({ updateState: state({ status: 'unsupported', reason: 'portable' }), updateSummary: 'x' });
    expect(bodyText()).toContain(
      'A atualizacao automatica so funciona na versao instalada. O modo portatil e o ambiente de desenvolvimento nao se atualizam sozinhos.',
    );
    expect(button('Verificar atualizacoes')).toBeUndefined();
    // The lookup throws when no label matches, so reaching the expectation already means that the
    // check box is there.
    expect(fieldByLabel('Baixar atualizacoes automaticamente')).toBeDefined();
  });
});

describe('frame', () => {
  it('shows "Sobre" and "Privacidade" only with a dialog to open; Fechar and Escape close', () => {
    const calls = renderDialog();
    expect(document.querySelector('.modal__title')!.textContent).toBe('Configuracoes');
    expect(button('Sobre')).toBeUndefined();
    expect(button('Privacidade')).toBeUndefined();
    click('Fechar');
    // The key is sent to the window and not to an element of the dialog, so Escape has to work
    // wherever the focus is.
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    // One close from the button and one from Escape.
    expect(calls.closes).toBe(2);

    const about = vi.fn();
    const privacy = vi.fn();
    // Takes the first dialog away before the second is drawn, so the footer query sees only the
    // buttons of the new one.
    act(() => dom.root.render(<></>));
    renderDialog({ onOpenAbout: about, onOpenPrivacy: privacy });
    const footer = [...document.querySelectorAll('.modal__foot button')].map((b) => b.textContent);
    expect(footer).toEqual(['Sobre', 'Privacidade', 'Fechar']);
    click('Sobre');
    click('Privacidade');
    expect([about.mock.calls.length, privacy.mock.calls.length]).toEqual([1, 1]);
  });
});
