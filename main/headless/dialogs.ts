import type { Dialogs, FileFilter } from '../platform';

export type DialogKind = 'save' | 'open' | 'folder';

export interface DialogAsk {
  kind: DialogKind;
  defaultPath?: string;
  filters?: FileFilter[];
  title?: string;
  buttonLabel?: string;
}

/**
 * System dialogs as a stand-in: tests script the answer of the next dialog of each kind (a
 * path, or null for Cancel); a dialog without a scripted answer is cancelled. Every dialog
 * shown is recorded with what it was asked.
 */
export interface HeadlessDialogs extends Dialogs {
  readonly asked: DialogAsk[];
  control: {
    answer(kind: DialogKind, path: string | null): void;
    answerSave(path: string | null): void;
    answerOpen(path: string | null): void;
    answerFolder(path: string | null): void;
    /** Answers still waiting to be used. */
    queued(kind: DialogKind): number;
  };
}

export function createHeadlessDialogs(): HeadlessDialogs {
  const asked: DialogAsk[] = [];
  const answers: Record<DialogKind, (string | null)[]> = { save: [], open: [], folder: [] };

  const show = async (kind: DialogKind, opts: Omit<DialogAsk, 'kind'>): Promise<string | null> => {
    asked.push(structuredClone({ kind, ...opts }));
    return answers[kind].length ? answers[kind].shift()! : null;
  };
  const answer = (kind: DialogKind, path: string | null): void => void answers[kind].push(path);

  return {
    asked,
    save: (opts) => show('save', opts),
    open: (opts) => show('open', opts),
    folder: (opts) => show('folder', opts),
    control: {
      answer,
      answerSave: (p) => answer('save', p),
      answerOpen: (p) => answer('open', p),
      answerFolder: (p) => answer('folder', p),
      queued: (kind) => answers[kind].length,
    },
  };
}
