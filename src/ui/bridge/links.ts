/**
 * Outside links never become application windows: a link with a new-window target, or a
 * `window.open`, hands its http(s) address to the core, which opens it in the default browser.
 */
export function installLinkInterception(open: (url: string) => void): void {
  // Only http(s) addresses of other sites leave; the application's own pages open nowhere else
  // (the default browser has no cookie for them).
  const external = (href: string | undefined | null): string | null => {
    if (!href) return null;
    try {
      const url = new URL(href, location.href);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
      return url.origin === location.origin ? null : url.href;
    } catch {
      return null;
    }
  };

  const send = (href: string | undefined | null): void => {
    const url = external(href);
    if (url) open(url);
  };
  const anchorOf = (ev: MouseEvent): HTMLAnchorElement | null => {
    const target = ev.target instanceof Element ? ev.target.closest('a[href]') : null;
    return target instanceof HTMLAnchorElement ? target : null;
  };

  document.addEventListener(
    'click',
    (ev) => {
      const target = anchorOf(ev);
      if (!target) return;
      const url = external(target.href);
      const newWindow = target.target === '_blank' || ev.ctrlKey || ev.metaKey || ev.shiftKey;
      // A plain click on another site's link would take the window itself away.
      if (!newWindow && url === null) return;
      ev.preventDefault();
      if (url) open(url);
    },
    true,
  );
  // Middle clicks open new windows too.
  document.addEventListener(
    'auxclick',
    (ev) => {
      const target = anchorOf(ev);
      if (!target) return;
      ev.preventDefault();
      send(target.href);
    },
    true,
  );

  window.open = ((href?: string | URL) => {
    const url = external(href === undefined ? null : String(href));
    if (url) {
      open(url);
      return null;
    }
    if (href === undefined || String(href) === '' || String(href) === 'about:blank') {
      // Some widgets open an empty window and then set its address: hand that address over.
      const stand = {
        opener: null as unknown,
        closed: false,
        close() {
          stand.closed = true;
        },
        focus() {},
        location: {
          set href(value: string) {
            send(value);
          },
          get href() {
            return 'about:blank';
          },
          assign: send,
          replace: send,
        },
      };
      return stand as unknown as Window;
    }
    return null;
  }) as typeof window.open;
}
