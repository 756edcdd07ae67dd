/**
 * A small notice over the page while the connection to the core is away: a reload of the core's
 * side never needs it, so it shows only after a moment, and says so plainly when the core quit.
 */
const SHOW_AFTER_MS = 1500;
let element: HTMLDivElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function notice(text: string): void {
  if (!element) {
    element = document.createElement('div');
    element.setAttribute('role', 'status');
    element.dataset.tavrinConnection = '';
    Object.assign(element.style, {
      position: 'fixed',
      left: '50%',
      bottom: '24px',
      transform: 'translateX(-50%)',
      zIndex: '2147483647',
      padding: '10px 16px',
      borderRadius: '6px',
      background: 'rgba(20, 22, 28, 0.92)',
      color: '#f2f3f5',
      font: '13px system-ui, sans-serif',
      boxShadow: '0 4px 16px rgba(0, 0, 0, 0.35)',
    });
    document.body.appendChild(element);
  }
  element.textContent = text;
}

export function showConnectionState(state: 'connected' | 'retrying' | 'ended'): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (state === 'connected') {
    element?.remove();
    element = null;
  } else if (state === 'ended') {
    notice('O Tavrin SSH foi encerrado. Esta janela pode ser fechada.');
  } else if (!element) {
    timer = setTimeout(() => notice('Conexao com o Tavrin SSH perdida. Reconectando...'), SHOW_AFTER_MS);
  }
}
