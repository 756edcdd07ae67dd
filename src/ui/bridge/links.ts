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

  document.addEventListener(
    'click',
    (ev) => {
      const target = ev.target instanceof Element ? ev.target.closest('a[href]') : null;
      if (!(target instanceof HTMLAnchorElement)) return;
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
      const target = ev.target instanceof Element ? ev.target.closest('a[href]') : null;
      if (!(target instanceof HTMLAnchorElement)) return;
      ev.preventDefault();
      const url = external(target.href);
      if (url) open(url);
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
            const u = external(value);
            if (u) open(u);
          },
          get href() {
            return 'about:blank';
          },
          assign(value: string) {
            const u = external(value);
            if (u) open(u);
          },
          replace(value: string) {
            const u = external(value);
            if (u) open(u);
          },
        },
      };
      return stand as unknown as Window;
    }
    return null;
  }) as typeof window.open;
}
