/**
 * Values fixed when the application is built. Override them at build time with
 * VITE_AUTHOR_NAME and VITE_AUTHOR_URL in the environment of `vite build`.
 */
const env = import.meta.env as Record<string, string | undefined>;

export const AUTHOR_NAME: string = env.VITE_AUTHOR_NAME?.trim() || 'Equipe Tavrin';
export const AUTHOR_URL: string = env.VITE_AUTHOR_URL?.trim() || 'https://tavrin.dev';
