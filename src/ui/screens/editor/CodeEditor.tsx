import { useEffect, useRef } from 'react';
import { basicSetup } from 'codemirror';
import { defaultKeymap, indentWithTab } from '@codemirror/commands';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { oneDark } from '@codemirror/theme-one-dark';
import { useLatest } from '../useLatest';
import { languageFor } from './editorModel';

export interface CodeEditorProps {
  path: string;
  fileName: string;
  initialValue: string;
  dark: boolean;
  /** Also read-only state is the store's business: the pane only edits. */
  onChange(text: string): void;
  onSave(): void;
}

const look = EditorView.theme({
  '&': { height: '100%', fontSize: '13px' },
  // the pane's own border shows where it is; the widget's dotted focus line would only add noise
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: "'Cascadia Code', 'Fira Code', Consolas, monospace" },
});

const darkLook = (dark: boolean): Extension => (dark ? oneDark : []);

/**
 * The text editor pane of an open remote file: one widget per pane, made anew for another file.
 * A switch of the light or dark look reconfigures the widget in place, so unsaved text, undo
 * history and the cursor stay as they were.
 */
export function CodeEditor({ path, fileName, initialValue, dark, onChange, onSave }: CodeEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const theme = useRef(new Compartment());
  const changeRef = useLatest(onChange);
  const saveRef = useLatest(onSave);
  // Read when the widget is made, never a reason to make it again.
  const initial = useLatest(initialValue);
  const darkNow = useLatest(dark);

  useEffect(() => {
    if (!host.current) return;
    const language = languageFor(fileName);
    const widget = new EditorView({
      parent: host.current,
      state: EditorState.create({
        doc: initial.current,
        extensions: [
          basicSetup,
          keymap.of([
            ...defaultKeymap,
            indentWithTab,
            {
              key: 'Mod-s',
              preventDefault: true,
              run: () => {
                saveRef.current();
                return true;
              },
            },
          ]),
          language ?? [],
          EditorView.updateListener.of((update) => {
            if (update.docChanged) changeRef.current(update.state.doc.toString());
          }),
          look,
          theme.current.of(darkLook(darkNow.current)),
        ],
      }),
    });
    view.current = widget;
    // A file just opened takes the keyboard: typing and Mod-s reach it at once.
    widget.focus();
    return () => {
      widget.destroy();
      view.current = null;
    };
  }, [path, fileName, initial, darkNow, changeRef, saveRef]);

  useEffect(() => {
    view.current?.dispatch({ effects: theme.current.reconfigure(darkLook(dark)) });
  }, [dark]);

  return <div ref={host} className="code-editor" data-path={path} />;
}
