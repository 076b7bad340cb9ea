// Files the player drops on the page, added the same way in both shells. In Electron the preload looks up each
// file's path and asks `add` of `content` to copy from there, so the page never sees a path; a browser never learns
// one at all, so in the web shell each file's bytes go to the loopback server's upload route, and the back end
// writes them in place.
import type { VersionKey } from './types.js';
import { SESSION_HEADER, storedSession } from './websocket.js';

/** The web shell's route that receives one dropped file: PUT with the file as the body. */
export const UPLOAD_PATH = '/upload';

/** What the Electron preload publishes beside `klvn`. */
export interface KlvnFiles {
  /**
   * `add` of `content` with the paths of these files; files that no file on disk backs (made by a script,
   * pasted) are left out. Gives the number added.
   */
  add(key: VersionKey, kind: string, files: readonly File[]): Promise<number>;
}

declare global {
  interface Window {
    klvnFiles?: KlvnFiles;
  }
}

/** The upload address of one file, relative to the page's origin. */
export function uploadPath(key: VersionKey, kind: string, name: string): string {
  const query = new URLSearchParams({ key, kind, name });
  return `${UPLOAD_PATH}?${query.toString()}`;
}

/** One dropped item; a folder can be added only where its path is known. */
export interface DroppedItem {
  file: File;
  folder: boolean;
}

/**
 * The items of a drop. A DataTransfer is emptied once its event has been handled, so this reads it at once; it tells
 * folders by their file-system entry where the browser gives one.
 */
export function droppedItems(source: DataTransfer | Iterable<File>): DroppedItem[] {
  if (!('items' in source && 'files' in source)) return [...source].map((file) => ({ file, folder: false }));
  const out: DroppedItem[] = [];
  const items = Array.from(source.items ?? []).filter((item) => item.kind === 'file');
  const files = Array.from(source.files ?? []);
  for (const [i, file] of files.entries()) {
    const entry = items[i]?.webkitGetAsEntry?.() ?? null;
    out.push({ file, folder: entry?.isDirectory === true });
  }
  return out;
}

export interface DropOptions {
  /** The Electron preload's door; `window.klvnFiles` by default. Without one, files are uploaded. */
  files?: KlvnFiles | null;
  fetch?: typeof fetch;
  /** The page's address, against which the upload route is resolved; `window.location.href` by default. */
  base?: string;
  /** The web shell's session, which the route asks for; the one this tab keeps by default. */
  session?: string | null;
}

const pageWindow = (): Window | undefined => (typeof window === 'undefined' ? undefined : window);

/**
 * Adds the dropped files to a kind's folder of a version or profile and gives how many were added, as `add` of
 * `content` does: files that don't fit the kind are left out. Call it from the drop handler itself, before anything
 * is awaited, so that it can still read the drop.
 */
export async function addDropped(
  key: VersionKey,
  kind: string,
  source: DataTransfer | Iterable<File> | readonly DroppedItem[],
  options: DropOptions = {},
): Promise<number> {
  const items = isItemList(source) ? [...source] : droppedItems(source);
  const files = options.files === undefined ? pageWindow()?.klvnFiles : options.files;
  const dropped = items.map((item) => item.file);
  if (files) return files.add(key, kind, dropped);
  const send = options.fetch ?? fetch;
  const base = options.base ?? pageWindow()?.location.href ?? '';
  const session = options.session === undefined ? storedSession() : options.session;
  // The session rides in a header, never a cookie: a browser would send a cookie to any port of 127.0.0.1.
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
  if (session) headers[SESSION_HEADER] = session;
  let added = 0;
  // One at a time: each may be hundreds of MiB, and the count must say how many arrived.
  for (const { file, folder } of items) {
    if (folder) continue;
    try {
      const answer = await send(new URL(uploadPath(key, kind, file.name), base), {
        method: 'PUT',
        body: file,
        credentials: 'omit',
        headers,
      });
      if (answer.ok) added += 1;
      await answer.body?.cancel().catch(() => undefined);
    } catch {
      // A file the browser can't read (it moved, or it is a folder after all) is left out like any unfit one.
    }
  }
  return added;
}

function isItemList(source: unknown): source is readonly DroppedItem[] {
  return Array.isArray(source) && source.every((s) => typeof s === 'object' && s !== null && 'folder' in s);
}
