import type { FolderOption } from './folderOptions';

export const ROOT_LABEL = '/ (raiz)';

interface FolderSelectProps {
  id?: string;
  options: readonly FolderOption[];
  /** Empty text stands for the root. */
  value: string;
  onChange(value: string): void;
  'aria-label'?: string;
}

/** A folder choice: the root first, then the folders indented by depth. */
export function FolderSelect({ id, options, value, onChange, ...rest }: FolderSelectProps) {
  return (
    <select
      id={id}
      className="field__control"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      aria-label={rest['aria-label']}
    >
      <option value="">{ROOT_LABEL}</option>
      {options.map((option) => (
        // Non-breaking blanks keep the indentation, which a select would otherwise collapse.
        <option key={option.id} value={option.id}>
          {option.label.replace(/ /g, '\u00a0')}
        </option>
      ))}
    </select>
  );
}
