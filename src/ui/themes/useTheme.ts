import { useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { useWorkspace } from '../stores/workspace';
import { applyAppTheme, isDarkTheme, resolveAppTheme } from './themes';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY)
    : null;
}

function subscribeSystemDark(onChange: () => void): () => void {
  const query = darkQuery();
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const readSystemDark = () => darkQuery()?.matches ?? false;

/** The OS dark-appearance preference, known at start and followed on every change. */
export function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeSystemDark, readSystemDark, () => false);
}

/** Applies the app theme to the window; for "system" it keeps following the OS while so set. */
export function useTheme(): void {
  const theme = useWorkspace((state) => state.settings.theme);
  const id = resolveAppTheme(theme, useSystemDark());
  useLayoutEffect(() => {
    applyAppTheme(id);
  }, [id]);
}

export interface ResolvedTheme {
  id: string;
  dark: boolean;
}

/** The resolved app theme for the terminals and the code editor. */
export function useResolvedTheme(): ResolvedTheme {
  const theme = useWorkspace((state) => state.settings.theme);
  const systemDark = useSystemDark();
  return useMemo(() => {
    const id = resolveAppTheme(theme, systemDark);
    return { id, dark: isDarkTheme(id) };
  }, [theme, systemDark]);
}
