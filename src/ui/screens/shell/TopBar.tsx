/*
 * Draws the window's top row as a controlled component: it keeps no state of its own, so the
 * search text, the theme and the side-bar position come in as props and user gestures go out
 * through the callbacks. What is typed or picked appears only after the parent passes the new
 * value back down. The theme list comes from APP_THEMES, with one extra entry when the current id
 * is not among them.
 */
import iconUrl from '../../../../resources/icon.svg';
import { APP_THEMES } from '../../themes';

export interface TopBarProps {
  sidebarCollapsed: boolean;
  version: string;
  /**
   * Bound to the search box as its value, so React puts the old text back if onSearch does not
   * lead to an update here.
   */
  searchQuery: string;
  theme: string;
  onToggleSidebar(): void;
  /**
   * Runs on every edit with the whole text as typed, neither trimmed nor delayed; clearing the box
   * sends an empty string.
   */
  onSearch(query: string): void;
  /**
   * Handed to onClick as it is, so the click event arrives as an argument at run time. A handler
   * with an optional first parameter, such as a folder id, has to be wrapped or it would take the
   * event for that id.
   */
  onNewConnection(): void;
  onNewFolder(): void;
  onNewWindow(): void;
  onThemeChange(theme: string): void;
  /** Each tool button shows only while there is a dialog for it to open. */
  onOpenMacros?(): void;
  onOpenSchedules?(): void;
  onOpenAbout(): void;
  onOpenSettings(): void;
}

/** The window's top row: side-bar toggle, brand, search, creation buttons and the tools. */
export function TopBar(props: TopBarProps) {
  // Names what the next click does, not the present state: collapsed gives "Mostrar". It also
  // serves as the accessible name, since the button itself contains only an arrow.
  const toggleTip = props.sidebarCollapsed ? 'Mostrar menu lateral (Ctrl+B)' : 'Fechar menu lateral (Ctrl+B)';
  // False adds a disabled option carrying the unknown id. Without it no option would match the
  // select's value, and React would select the first enabled theme instead.
  const knownTheme = APP_THEMES.some((theme) => theme.id === props.theme);
  return (
    <header className="topbar">
      <button
        type="button"
        className="btn btn--ghost btn--icon topbar__toggle"
        title={toggleTip}
        aria-label={toggleTip}
        aria-expanded={!props.sidebarCollapsed}
        onClick={props.onToggleSidebar}
      >
        {props.sidebarCollapsed ? '»' : '«'}
      </button>
      <div className="topbar__brand">
        <img className="topbar__logo" src={iconUrl} alt="" width={22} height={22} />
        <span className="topbar__name">Tavrin SSH </span>
        <span className="topbar__version">{props.version}</span>
      </div>
      <input
        type="search"
        className="topbar__search field__control"
        placeholder="Buscar por nome, host, usuario ou tag"
        aria-label="Buscar por nome, host, usuario ou tag"
        value={props.searchQuery}
        onChange={(e) => props.onSearch(e.target.value)}
      />
      <button type="button" className="btn btn--primary" onClick={props.onNewConnection}>
        + Nova conexao
      </button>
      <button type="button" className="btn" onClick={props.onNewFolder}>
        + Nova pasta
      </button>
      <div className="topbar__spacer" />
      <button
        type="button"
        className="btn btn--ghost"
        title="Abrir outra janela do Tavrin SSH"
        onClick={props.onNewWindow}
      >
        + Janela
      </button>
      <select
        className="field__control topbar__theme"
        title="Tema da aplicacao"
        aria-label="Tema da aplicacao"
        value={props.theme}
        onChange={(e) => props.onThemeChange(e.target.value)}
      >
        {APP_THEMES.map((theme) => (
          <option key={theme.id} value={theme.id}>
            {theme.label}
          </option>
        ))}
        {/* A hand-written id the table does not know stays visible rather than misreported. */}
        {knownTheme ? null : (
          <option value={props.theme} disabled>
            {props.theme}
          </option>
        )}
      </select>
      {props.onOpenMacros ? (
        <button
          type="button"
          className="btn btn--ghost"
          title="Gerenciar macros"
          onClick={props.onOpenMacros}
        >
          Macros
        </button>
      ) : null}
      {props.onOpenSchedules ? (
        <button
          type="button"
          className="btn btn--ghost"
          title="Agendamentos de macros"
          onClick={props.onOpenSchedules}
        >
          Agenda
        </button>
      ) : null}
      <button
        type="button"
        className="btn btn--ghost btn--icon topbar__about"
        title="Sobre o Tavrin SSH"
        aria-label="Sobre o Tavrin SSH"
        onClick={props.onOpenAbout}
      >
        <span className="topbar__about-mark">i</span>
      </button>
      <button
        type="button"
        className="btn btn--ghost btn--icon"
        title="Configuracoes (Ctrl+,)"
        aria-label="Configuracoes (Ctrl+,)"
        onClick={props.onOpenSettings}
      >
        ⚙
      </button>
    </header>
  );
}
