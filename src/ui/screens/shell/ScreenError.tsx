import { Component, type ErrorInfo, type ReactNode } from 'react';
import './shell.css';

interface State {
  error: string | null;
}

/**
 * The last guard of a window: a screen that throws while drawing shows what happened and a way
 * back instead of a blank page. Reloading keeps the window, and the core keeps its sessions.
 */
export class ScreenError extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error.message : String(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Kept in the page's console for whoever looks into it; nothing secret is drawn on screens.
    console.error('Falha ao desenhar a tela', error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <div className="loading-overlay screen-error" role="alert">
        <strong>Nao foi possivel mostrar esta tela.</strong>
        <span className="screen-error__detail">{this.state.error}</span>
        <button type="button" className="btn btn--primary" autoFocus onClick={() => location.reload()}>
          Recarregar a janela
        </button>
      </div>
    );
  }
}
