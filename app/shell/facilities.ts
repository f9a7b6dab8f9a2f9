// What the desktop shell offers the core. Core modules receive these as parameters,
// so tests can hand in fakes for the parts that need a person (dialogs) or a desktop.

export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogOptions {
  title?: string;
}

export interface ShellFacilities {
  /** The per-user data folder of the app (settings, conversations, runs). */
  userDataDir(): string;
  /** The user's documents folder. */
  documentsDir(): string;
  /**
   * Whether the user picked this file with the app's picker or dropped it on the window in
   * this run of the app (the shell resolves those paths itself; the page only passes them on).
   */
  userChosePath(path: string): boolean;
  /** Native file-open picker; resolves to an absolute path, or null when cancelled. */
  showOpenDialog(opts?: OpenDialogOptions): Promise<string | null>;
  /** Native save dialog; resolves to the chosen path, or null when cancelled. */
  showSaveDialog(opts: SaveDialogOptions): Promise<string | null>;
  /**
   * Confirmation dialog; true when the user agreed. `accept` names the agreeing button
   * where the dialog is the shell's own (native dialogs keep their OK).
   */
  confirm(message: string, accept?: string): Promise<boolean>;
  /** Show a file in the system file manager. */
  revealFile(path: string): Promise<void>;
  /** Open a file with its default handler; resolves to an error text, or "" on success. */
  openPath(path: string): Promise<string>;
  /** Open an http(s) address in the system browser (other schemes are refused). */
  openExternal(url: string): Promise<void>;
  /**
   * Open an http(s) address that carries a secret (Studio's launch key) in the system
   * browser so that it appears on no command line: through a short-lived owner-only local
   * page that forwards to it, or in the shell's own browser, which loads it after launch.
   */
  openKeyedAddress(url: string): Promise<void>;
  /** Print an HTML page to PDF in a hidden page with scripting off and every request refused. */
  printToPdf(html: string): Promise<Buffer>;
  /** Show a local PDF in a viewer window. */
  showPdf(path: string): Promise<void>;
  /** Write text to the clipboard. */
  writeClipboard(text: string): Promise<void>;
  /** Capture the window as PNG (demo and screenshots). */
  captureWindow(): Promise<Buffer | null>;
  /** Run a script in the page (demo only). */
  runInPage(script: string): Promise<unknown>;
  /** A separate network session for hosted requests (kept apart from the page). */
  hostedFetch(url: string, init?: RequestInit): Promise<Response>;
}
