/** Which syntax mode a file opens in, by the extension of its name. */
import type { LanguageSupport } from '@codemirror/language';
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { python } from '@codemirror/lang-python';
import { extensionOf } from '../files/fileModel';

export type LanguageId =
  'javascript' | 'typescript' | 'json' | 'python' | 'html' | 'css' | 'markdown' | 'text';

const BY_EXTENSION: Record<string, LanguageId> = {
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  ts: 'typescript',
  tsx: 'typescript',
  json: 'json',
  py: 'python',
  html: 'html',
  htm: 'html',
  xml: 'html',
  vue: 'html',
  css: 'css',
  scss: 'css',
  less: 'css',
  md: 'markdown',
  markdown: 'markdown',
};

/** The syntax mode of a file name; "text" (none) for anything not in the table. */
export function languageIdFor(fileName: string): LanguageId {
  return BY_EXTENSION[extensionOf(fileName)] ?? 'text';
}

/** The editor's language support for a file name, or none for plain text. */
export function languageFor(fileName: string): LanguageSupport | null {
  switch (languageIdFor(fileName)) {
    case 'javascript':
      return javascript({ jsx: true });
    case 'typescript':
      return javascript({ jsx: true, typescript: true });
    case 'json':
      return json();
    case 'python':
      return python();
    case 'html':
      return html();
    case 'css':
      return css();
    case 'markdown':
      return markdown();
    default:
      return null;
  }
}
