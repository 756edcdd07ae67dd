import { useEffect, useId, useRef, useState } from 'react';
import type { Settings, UpdateState, VaultStatus } from '../../../catalogue/index';
import { APP_THEMES, TERMINAL_THEMES } from '../../themes';
import { Check, ChoiceField, Field, type Choice } from './fields';
import { Modal } from './Modal';
import './settings.css';

export const MIN_FONT_SIZE = 10;
export const MAX_FONT_SIZE = 24;
/** What a field with no usable number stands for. */
export const FALLBACK_FONT_SIZE = 14;

/**
 * The font size a field's text stands for: no number (or 0) is the usual size, and anything
 * else is kept inside the range the terminals are drawn at.
 */
export function fontSizeFromText(text: string): number {
  const value = Number(text);
  const size = Number.isFinite(value) && value !== 0 ? value : FALLBACK_FONT_SIZE;
  return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, size));
}

export interface SettingsDialogProps {
  settings: Settings;
  vault: VaultStatus;
  /** None while the update state is not yet known. */
  updateState: UpdateState | null;
  /** One-line summary of a known update state. */
  updateSummary?: string;
  /** Every change is applied at once; there is no save step. */
  onChange(patch: Partial<Settings>): void;
  onClearVault(): void;
  onClose(): void;
  /** Absent while nothing can be asked of updates; the check button then stays disabled. */
  onCheckForUpdates?(): void;
  onInstallUpdate?(): void;
  /** Each footer link shows only when there is a dialog for it to open. */
  onOpenAbout?(): void;
  onOpenPrivacy?(): void;
}

const UNKNOWN_SUMMARY = 'carregando...';

/** The window's settings: appearance, credentials and updates. */
export function SettingsDialog(props: SettingsDialogProps) {
  const { settings, onChange, onClose, onOpenAbout, onOpenPrivacy } = props;

  return (
    <Modal
      title="Configuracoes"
      onClose={onClose}
      className="settings"
      footer={
        <>
          {onOpenAbout || onOpenPrivacy ? (
            <span className="settings__links">
              {onOpenAbout ? (
                <button type="button" className="btn" onClick={onOpenAbout}>
                  Sobre
                </button>
              ) : null}
              {onOpenPrivacy ? (
                <button type="button" className="btn" onClick={onOpenPrivacy}>
                  Privacidade
                </button>
              ) : null}
            </span>
          ) : null}
          <button type="button" className="btn btn--primary" onClick={onClose}>
            Fechar
          </button>
        </>
      }
    >
      <div className="settings__body">
        <div className="settings__themes">
          <ChoiceField
            label="Tema da aplicacao"
            value={settings.theme}
            choices={themeChoices(APP_THEMES, settings.theme)}
            onChange={(theme) => onChange({ theme })}
          />
          <ChoiceField
            label="Tema do terminal"
            value={settings.terminalTheme}
            choices={themeChoices(TERMINAL_THEMES, settings.terminalTheme)}
            onChange={(terminalTheme) => onChange({ terminalTheme })}
          />
        </div>
        <FontSizeField
          size={settings.terminalFontSize}
          onApply={(terminalFontSize) => onChange({ terminalFontSize })}
        />

        <hr className="settings__rule" />
        <CredentialsSection vault={props.vault} onClearVault={props.onClearVault} />
        <hr className="settings__rule" />
        <UpdatesSection {...props} />
      </div>
    </Modal>
  );
}

/**
 * The terminal font size. Each edit applies at once (the terminals follow as the user types), but
 * the text stays as typed: rewriting it at every keystroke made "16" typed into a selected field
 * come out as 24 ("1" became 10, then "106" was clamped). Leaving the field, or Enter, rewrites it
 * to the size applied. A size changed elsewhere shows while the field is not being edited.
 */
function FontSizeField({ size, onApply }: { size: number; onApply(size: number): void }) {
  const [draft, setDraft] = useState<string | null>(null);
  const applied = useRef(size);
  applied.current = size;
  const apply = (text: string) => {
    const next = fontSizeFromText(text);
    if (next !== applied.current) onApply(next);
    return next;
  };
  const settle = (text: string) => {
    apply(text);
    setDraft(null);
  };
  return (
    <Field label="Tamanho da fonte do terminal (px)" className="settings__font">
      {(id) => (
        <input
          id={id}
          className="field__control"
          type="number"
          min={MIN_FONT_SIZE}
          max={MAX_FONT_SIZE}
          value={draft ?? String(size)}
          onChange={(e) => {
            const text = e.target.value;
            setDraft(text);
            // A blank field is half an edit: nothing to apply yet.
            if (text.trim() !== '') apply(text);
          }}
          onBlur={(e) => settle(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') settle(e.currentTarget.value);
          }}
        />
      )}
    </Field>
  );
}

/**
 * A theme table as choices. A stored id the table does not know (a hand-edited file) shows as it
 * is rather than as whichever entry happens to come first.
 */
function themeChoices(entries: readonly { id: string; label: string }[], value: string): Choice<string>[] {
  const choices = entries.map((entry) => ({ value: entry.id, label: entry.label }));
  return entries.some((e) => e.id === value) ? choices : [{ value, label: value }, ...choices];
}

/** What a run without the system's encryption does with secrets, under the warning line. */
export const RUN_ONLY_HINT =
  'Senhas e passphrases digitadas agora valem somente ate o Tavrin SSH fechar; ' +
  'as que ja estao guardadas no cofre sao mantidas e voltam quando a cifragem estiver disponivel.';

function CredentialsSection({ vault, onClearVault }: Pick<SettingsDialogProps, 'vault' | 'onClearVault'>) {
  const [confirming, setConfirming] = useState(false);
  const clearRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const shownStep = useRef(confirming);
  const headingId = useId();

  // The pressed button goes away with each step, so the keyboard focus follows to the step that
  // replaces it: the safe "Cancelar" while asking, the plain button once done.
  useEffect(() => {
    if (shownStep.current === confirming) return;
    shownStep.current = confirming;
    (confirming ? cancelRef : clearRef).current?.focus();
  }, [confirming]);

  return (
    <section className="settings__section" aria-labelledby={headingId}>
      <h3 id={headingId} className="settings__heading">
        Credenciais
      </h3>
      <p className={`settings__hint${vault.encryptionAvailable ? '' : ' settings__hint--warn'}`}>
        {vault.encryptionAvailable
          ? 'As senhas e passphrases sao cifradas pelo cofre do sistema operacional.'
          : 'Atencao: a cifragem do sistema operacional nao esta disponivel nesta maquina.'}
      </p>
      {vault.encryptionAvailable ? null : <p className="settings__hint">{RUN_ONLY_HINT}</p>}
      {confirming ? (
        <div className="settings__confirm">
          <p className="settings__warning" role="alert">
            Remover todas as senhas e passphrases salvas? As conexoes serao mantidas.
          </p>
          <div className="settings__row">
            <button
              type="button"
              className="btn btn--danger"
              onClick={() => {
                setConfirming(false);
                onClearVault();
              }}
            >
              Confirmar remocao
            </button>
            <button ref={cancelRef} type="button" className="btn" onClick={() => setConfirming(false)}>
              Cancelar
            </button>
          </div>
        </div>
      ) : (
        <div className="settings__row">
          <button
            ref={clearRef}
            type="button"
            className="btn btn--danger"
            onClick={() => setConfirming(true)}
          >
            Limpar credenciais salvas
          </button>
        </div>
      )}
    </section>
  );
}

function UpdatesSection({
  settings,
  updateState,
  updateSummary,
  onChange,
  onCheckForUpdates,
  onInstallUpdate,
}: SettingsDialogProps) {
  const version = updateState ? updateState.currentVersion : '-';
  const summary = updateState ? (updateSummary ?? '') : UNKNOWN_SUMMARY;
  const status = updateState?.status;
  // Unknown counts as busy: there is nothing to ask until a state has arrived.
  const busy = !updateState || status === 'checking' || status === 'downloading';
  const headingId = useId();
  return (
    <section className="settings__section" aria-labelledby={headingId}>
      <h3 id={headingId} className="settings__heading">
        Atualizacoes
      </h3>
      <p className="settings__hint">
        Versao atual: {version} · {summary}
      </p>
      <Check
        label="Baixar atualizacoes automaticamente"
        checked={settings.autoUpdate}
        onChange={(autoUpdate) => onChange({ autoUpdate })}
      />
      {status === 'unsupported' ? (
        <p className="settings__hint">
          A atualizacao automatica so funciona na versao instalada. O modo portatil e o ambiente de
          desenvolvimento nao se atualizam sozinhos.
        </p>
      ) : (
        <div className="settings__row">
          <button
            type="button"
            className="btn"
            disabled={busy || !onCheckForUpdates}
            onClick={() => onCheckForUpdates?.()}
          >
            Verificar atualizacoes
          </button>
          {status === 'downloaded' && onInstallUpdate ? (
            <button type="button" className="btn btn--primary" onClick={onInstallUpdate}>
              Reiniciar e instalar
            </button>
          ) : null}
        </div>
      )}
    </section>
  );
}
