/**
 * Values fixed when the application is built. Each can be overridden in the environment of
 * `vite build` (`npm run build`, `npm run package`) with the VITE_ name beside it.
 */
const env = import.meta.env as Record<string, string | undefined>;

const pick = (name: string, fallback: string): string => env[name]?.trim() || fallback;

/** The author's display name (status bar, about and privacy dialogs). VITE_AUTHOR_NAME */
export const AUTHOR_NAME: string = pick('VITE_AUTHOR_NAME', 'Equipe Tavrin');
/** The author's profile link, opened in the default browser. VITE_AUTHOR_URL */
export const AUTHOR_URL: string = pick('VITE_AUTHOR_URL', 'https://tavrin.dev');

/**
 * The Pix recipient of the support dialog: key (VITE_PIX_KEY), name (VITE_PIX_NAME) and city
 * (VITE_PIX_CITY). The payment code and its QR picture are both built from these, at load time.
 */
export const PIX_CONFIG: { key: string; name: string; city: string; description?: string } = {
  key: pick('VITE_PIX_KEY', '7d3f9a52-6c1e-4b8d-a0f4-2e9c5b7a1d36'),
  name: pick('VITE_PIX_NAME', 'Equipe Tavrin'),
  city: pick('VITE_PIX_CITY', 'Sao Paulo'),
};

/** Date of the privacy statement, as the privacy dialog shows it. */
export const LAST_UPDATE = 'outubro de 2026';
