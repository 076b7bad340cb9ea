// The chosen target's mod problems, each with buttons that switch off the files it names.
import type { ModWarning } from '../../../bridge/types.js';
import { disableFiles, shortFile } from './modsModel.js';

export interface ModProblemsProps {
  problems: readonly ModWarning[];
  /** Files whose switching off is under way. */
  disabling: ReadonlySet<string>;
  /**
   * Gets the full file name; the shortened one is only for the button's text.
   */
  onDisable(file: string): void;
}

/**
 * The `disabling` check goes by file, so a file named by two problems has both its buttons
 * disabled while its request runs. List keys include the index, so two problems with the same
 * title stay apart.
 */
export function ModProblems({ problems, disabling, onDisable }: ModProblemsProps) {
  // Leaves out the whole list, so no empty labelled list is announced.
  if (problems.length === 0) return null;
  return (
    <ul className="mod-problems" aria-label="Mod problems">
      {problems.map((w, i) => (
        <li key={`${i}:${w.title}`} className="mod-problem" data-level={w.level}>
          <strong>{w.title}</strong>
          <p>{w.detail}</p>
          {w.files.length > 0 && (
            <div className="mod-problem-buttons">
              {disableFiles(w.files).map((file) => (
                <button
                  key={file}
                  type="button"
                  className="btn btn-sm"
                  title={file}
                  disabled={disabling.has(file)}
                  onClick={() => onDisable(file)}
                >
                  {`Disable ${shortFile(file)}`}
                </button>
              ))}
            </div>
          )}
        </li>
      ))}
    </ul>
  );
}
