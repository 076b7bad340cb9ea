// What the back end needs from the desktop. Two sides implement it: electron.ts (installed builds) and web/
// (the loopback web shell). Nothing outside this folder touches Electron or the desktop directly.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  directory?: boolean;
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  filters?: FileFilter[];
  defaultPath?: string;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  icon: string;
}

export interface PlatformWindow {
  create(options: WindowOptions): Promise<void>;
  /** False before the window exists and after it has closed. */
  exists(): boolean;
  minimize(): void;
  /** Restores a maximised window, maximises it otherwise. */
  toggleMaximize(): void;
  restore(): void;
  close(): void;
  isMaximized(): boolean;
  onMaximized(callback: (maximized: boolean) => void): () => void;
  onClosed(callback: () => void): () => void;
  /** Pushes an event to the page; dropped when there is no window. */
  send(channel: string, payload: unknown): void;
}

/** What an auto-update client reports, by event. */
export interface AutoUpdateEvents {
  checking: void;
  'not-available': void;
  /** A release found: its version and the SHA-512 digests (base64) the client will check its files against. */
  available: { version: string; digests: string[] };
  progress: { percent: number };
  downloaded: { version: string };
  error: { message: string };
}

/** The installed builds' self-updater: checks the release feed, downloads in the background, installs on quit. */
export interface AutoUpdateClient {
  /** The release feed directory (the `generic` provider's address). */
  setFeed(url: string): void;
  setAutoDownload(on: boolean): void;
  setAutoInstallOnQuit(on: boolean): void;
  /** Starts a check; its outcome arrives as events (a failure also as an `error` event). */
  check(): Promise<void>;
  /** Downloads the release the last check found (progress and outcome arrive as events). */
  download(): Promise<void>;
  /** Quits and installs a downloaded release. */
  quitAndInstall(): void;
  /** Returns a function that removes the listener. */
  on<E extends keyof AutoUpdateEvents>(event: E, listener: (payload: AutoUpdateEvents[E]) => void): () => void;
}

export interface Platform {
  readonly kind: 'electron' | 'web' | 'test';
  readonly app: {
    packaged: boolean;
    version: string;
    /** The resources directory of an installed build. */
    resourcesPath: string;
    /** The application's own directory (the project root in a development run). */
    appDir: string;
    home: string;
    appData: string;
    downloads: string;
    quit(): void;
  };
  readonly window: PlatformWindow;
  readonly dialogs: {
    /** The chosen paths, or null when cancelled. */
    open(options: OpenDialogOptions): Promise<string[] | null>;
    save(options: SaveDialogOptions): Promise<string | null>;
  };
  readonly shell: {
    /** Opens a vetted https address in the default browser. */
    openExternal(url: string): Promise<void>;
    /** Opens a folder or file with the system; resolves to an error text, empty on success. */
    openPath(target: string): Promise<string>;
    showItem(target: string): void;
    trash(target: string): Promise<void>;
  };
  readonly clipboard: {
    writeText(text: string): void;
  };
  readonly secrets: {
    available(): boolean;
    seal(plain: string): Buffer;
    unseal(sealed: Buffer): string;
  };
  /** Physical memory in bytes. */
  totalMemory(): number;
  /** The auto-update client of an installed build; absent where the shell cannot update itself. */
  readonly updater?: AutoUpdateClient;
}
