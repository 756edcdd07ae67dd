export * from './themes';
export { useTheme, useResolvedTheme, useSystemDark, type ResolvedTheme } from './useTheme';
