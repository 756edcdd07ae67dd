/** The parts of the connection form that only one protocol has. */
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import type { ShellEntry } from '../../../catalogue/index';
import {
  CUSTOM_SHELL,
  PERFORMANCE_CHOICES,
  chooseShell,
  shellChoiceValue,
  showsCustomShell,
  withFullscreen,
  withMultimon,
  withShellList,
  type ConnectionFormState,
} from './connectionFormModel';
import { Check, ChoiceField, TextField } from './fields';

/**
 * The form state belongs to the caller: a section draws from `form` and writes back through
 * `setForm`. Updates are passed as functions of the current state, so two changes made before a
 * redraw build on each other instead of the second overwriting the first.
 */
interface SectionProps {
  form: ConnectionFormState;
  setForm: Dispatch<SetStateAction<ConnectionFormState>>;
}

/**
 * Holds no state of its own. Full screen and multi-monitor go through model functions that receive
 * the whole form, while scaling and performance are merged here. Those merges must spread `f.rdp`
 * as well as `f`, since a bare `{ rdp: { performance } }` would drop the other RDP settings.
 */
export function RdpSection({ form, setForm }: SectionProps) {
  return (
    <section className="tv-section" aria-label="Exibicao">
      <p className="tv-note">
        A sessao RDP abre no cliente do sistema (mstsc no Windows, xfreerdp no Linux), que pede as
        credenciais. Hosts de salto funcionam via tunel SSH.
      </p>
      <fieldset className="tv-fieldset">
        <legend className="field__label">Exibicao</legend>
        <Check
          label="Tela cheia (ocupa todo o monitor)"
          checked={form.rdp.fullscreen}
          onChange={(on) => setForm((f) => withFullscreen(f, on))}
        />
        <Check
          label="Usar todas as telas (multi-monitor)"
          checked={form.rdp.multimon}
          onChange={(on) => setForm((f) => withMultimon(f, on))}
        />
        <Check
          label="Escalar conteudo na janela (pode ficar menos nitido)"
          checked={form.rdp.smartSizing}
          onChange={(on) => setForm((f) => ({ ...f, rdp: { ...f.rdp, smartSizing: on } }))}
        />
        <p className="tv-note tv-note--tight">
          Por padrao a sessao abre na resolucao da tela e acompanha o redimensionamento da janela.
        </p>
      </fieldset>
      <ChoiceField
        label="Desempenho da imagem"
        value={form.rdp.performance}
        choices={PERFORMANCE_CHOICES}
        onChange={(performance) => setForm((f) => ({ ...f, rdp: { ...f.rdp, performance } }))}
      />
      <p className="tv-note tv-note--tight">
        Reduz cores, animacoes e efeitos para ficar mais leve em conexoes lentas ou via tunel/proxy.
      </p>
    </section>
  );
}

/**
 * Asks for the installed distributions once per mount and keeps them in local state; the chosen
 * one lives in the form, so it survives when this section is unmounted.
 */
export function WslSection({ form, setForm }: SectionProps) {
  // Empty both while the request is pending and after a refused one; in either case the system
  // default and a stored choice can still be picked.
  const [distros, setDistros] = useState<string[]>([]);
  // An answer that arrives after the protocol changed again, or after the form closed, is dropped.
  useEffect(() => {
    let current = true;
    void window.tavrin.request('list-distributions').then((reply) => {
      if (current) setDistros(reply.ok ? reply.data : []);
    });
    return () => {
      current = false;
    };
  }, []);
  // Merges top-level fields only. That is enough for the flat `wsl...` fields, but a nested object
  // passed here would replace the stored one whole.
  const set = (patch: Partial<ConnectionFormState>): void => setForm((f) => ({ ...f, ...patch }));
  // With "Ubuntu" stored and no list yet, the choices are the default and "Ubuntu". Once the list
  // holds "Debian" and "Ubuntu", the extra entry goes away, so no value appears twice;
  // `ChoiceField` uses the value as the option's key.
  const distroChoices = [
    { value: '', label: 'Padrao do sistema' },
    // A stored distribution that is not (or not yet) listed still shows as chosen.
    ...(form.wslDistro !== '' && !distros.includes(form.wslDistro)
      ? [{ value: form.wslDistro, label: form.wslDistro }]
      : []),
    ...distros.map((d) => ({ value: d, label: d })),
  ];
  return (
    <section className="tv-section">
      <p className="tv-note">Abre um terminal direto em uma distro WSL instalada neste Windows, sem SSH.</p>
      <ChoiceField
        label="Distro"
        value={form.wslDistro}
        choices={distroChoices}
        onChange={(wslDistro) => set({ wslDistro })}
      />
      <div className="tv-grid">
        <TextField
          label="Usuario (opcional)"
          placeholder="usuario padrao da distro"
          value={form.wslUser}
          onChange={(wslUser) => set({ wslUser })}
        />
        <TextField
          label="Diretorio inicial (opcional)"
          placeholder="~"
          mono
          value={form.wslCwd}
          onChange={(wslCwd) => set({ wslCwd })}
        />
      </div>
    </section>
  );
}

/**
 * Like the WSL section it loads its choices on mount, but the answer also passes through the form,
 * and a custom entry can reveal a free text field for the executable.
 */
export function LocalSection({ form, setForm }: SectionProps) {
  const [shells, setShells] = useState<ShellEntry[]>([]);
  // Runs again if `setForm` changes identity, so the caller should pass a stable setter; a new
  // function on each render would request the list each time.
  useEffect(() => {
    let current = true;
    void window.tavrin.request('list-shells').then((reply) => {
      // Guards both updates below. The form belongs to the parent, so a late answer could
      // otherwise still change it after this section is gone.
      if (!current) return;
      // A refused request counts as an empty list, and the form is still told about it.
      const list = reply.ok ? reply.data : [];
      setShells(list);
      // Works on the form as it stands when the answer arrives, so what the user typed while
      // waiting is the starting point.
      setForm((f) => withShellList(f, list));
    });
    return () => {
      current = false;
    };
  }, [setForm]);
  const set = (patch: Partial<ConnectionFormState>): void => setForm((f) => ({ ...f, ...patch }));
  // Recomputed on each render from the form and the list, so the text field below follows both.
  // That field edits `form.shell`, the same value the choice list reads.
  const customShell = showsCustomShell(form, shells);
  const defaultShell = shells.find((s) => s.isDefault);
  // A shell's value is its command, which is what `chooseShell` receives. With an empty list, a
  // stored non-blank shell that is not shown as custom gets its own entry; once shells are listed,
  // that entry is left out. The custom choice stays last.
  const shellChoices = [
    { value: '', label: defaultShell ? `Padrao do sistema (${defaultShell.label})` : 'Padrao do sistema' },
    ...shells.map((sh) => ({ value: sh.command, label: `${sh.label} — ${sh.command}` })),
    // Before the list arrives, a stored shell still shows as chosen.
    ...(!customShell && form.shell.trim() !== '' && shells.length === 0
      ? [{ value: form.shell, label: form.shell }]
      : []),
    { value: CUSTOM_SHELL, label: 'Personalizado...' },
  ];
  return (
    <section className="tv-section">
      <p className="tv-note">
        Abre um terminal em um shell instalado nesta maquina (cmd, PowerShell, Git Bash, bash, zsh...), sem
        SSH.
      </p>
      <ChoiceField
        label="Shell"
        value={shellChoiceValue(form, shells)}
        choices={shellChoices}
        onChange={(v) => setForm((f) => chooseShell(f, v))}
      />
      {customShell ? (
        <TextField
          label="Executavel personalizado"
          placeholder="C:\Program Files\Git\bin\bash.exe"
          mono
          value={form.shell}
          onChange={(shell) => set({ shell })}
        />
      ) : null}
      <div className="tv-grid">
        <TextField
          label="Argumentos (opcional)"
          placeholder="-NoLogo -NoProfile"
          mono
          value={form.shellArgs}
          onChange={(shellArgs) => set({ shellArgs })}
        />
        <TextField
          label="Diretorio inicial (opcional)"
          placeholder="C:\Users\voce\projeto"
          mono
          value={form.shellCwd}
          onChange={(shellCwd) => set({ shellCwd })}
        />
      </div>
    </section>
  );
}
