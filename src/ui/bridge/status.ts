/**
 * A small notice over the page while the connection to the core is away (a reload of the core's
 * side never needs it, so it shows only after a moment), and a cover over the whole page once the
 * core has quit: nothing on it can work any more.
 */
const SHOW_AFTER_MS = 1500;
let card: HTMLDivElement | null = null;
let cover: HTMLDivElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function makeCard(text: string): HTMLDivElement {
  const el = document.createElement('div');
  el.setAttribute('role', 'status');
  el.dataset.tavrinConnection = '';
  Object.assign(el.style, {
    position: 'fixed',
    left: '50%',
    bottom: '48px',
    transform: 'translateX(-50%)',
    zIndex: '2147483647',
    padding: '12px 18px',
    borderRadius: '8px',
    background: 'rgba(20, 22, 28, 0.95)',
    color: '#f2f3f5',
    font: '14px system-ui, sans-serif',
    boxShadow: '0 6px 24px rgba(0, 0, 0, 0.4)',
  } satisfies Partial<CSSStyleDeclaration>);
  el.textContent = text;
  return el;
}

function clear(): void {
  card?.remove();
  cover?.remove();
  card = null;
  cover = null;
}

/** What the cover says once nothing on the page can work any more. */
const FINAL_TEXT = {
  ended: 'O Tavrin SSH foi encerrado. Esta janela pode ser fechada.',
  denied: 'Esta janela nao tem acesso ao Tavrin SSH. Feche-a e abra o Tavrin SSH novamente.',
};

export function showConnectionState(state: 'connected' | 'retrying' | 'ended' | 'denied'): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (state === 'connected') {
    clear();
  } else if (state === 'ended' || state === 'denied') {
    clear();
    cover = document.createElement('div');
    Object.assign(cover.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483646',
      background: 'rgba(12, 13, 17, 0.6)',
    } satisfies Partial<CSSStyleDeclaration>);
    card = makeCard(FINAL_TEXT[state]);
    Object.assign(card.style, { top: '50%', bottom: 'auto', transform: 'translate(-50%, -50%)' });
    document.body.append(cover, card);
  } else if (!card) {
    timer = setTimeout(() => {
      card = makeCard('Conexao com o Tavrin SSH perdida. Reconectando...');
      document.body.appendChild(card);
    }, SHOW_AFTER_MS);
  }
}
