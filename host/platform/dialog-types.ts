// What the host's dialogs take and answer, whichever provider shows them
// (a native dialog of the system, or the board page's own file browser).

export interface FileFilter {
  /** Shown to the user, e.g. "Lumenor Board". */
  name: string;
  /** Extensions without dots, lower case; ["*"] for all files. */
  extensions: string[];
}

/** What a dialog is for: each kind starts where the last one of its kind ended. */
export type DialogPurpose = "open" | "save" | "import" | "export";

export interface OpenDialogOptions {
  title: string;
  purpose?: DialogPurpose;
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
  purpose?: DialogPurpose;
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
