// What the host's dialogs take and answer, whichever provider shows them
// (a native dialog of the system, or the board page's own file browser).

export interface FileFilter {
  /** Shown to the user, e.g. "Lumenor Board". */
  name: string;
  /** Extensions without dots, lower case; ["*"] for all files. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  filters?: FileFilter[];
  /** Pick several files. */
  multiple?: boolean;
  /** Pick a folder instead of files. */
  folder?: boolean;
  /** Folder to start in. */
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title: string;
  /** Proposed file name or full path. */
  defaultPath: string;
  filters?: FileFilter[];
}

export type OpenDialogResult = { canceled: true } | { canceled: false; paths: string[] };
export type SaveDialogResult = { canceled: true } | { canceled: false; path: string };

export interface Dialogs {
  open(options: OpenDialogOptions): Promise<OpenDialogResult>;
  save(options: SaveDialogOptions): Promise<SaveDialogResult>;
}
