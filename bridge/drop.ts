// Files the player drops on the page or chooses in the browser, added the same way in both shells. In Electron the
// preload looks up each file's path and asks `add` of `content` to copy from there, so the page never sees a path; a
// browser never learns one at all, so in the web shell each file's bytes (a folder's as one tree) go to the loopback
// server's upload route, and the back end writes them in place, or keeps a modpack or skin for the request that
// names it. An exported modpack comes back the other way, through the download route.
import type { VersionKey } from './types.js';
import { SESSION_HEADER, storedSession } from './websocket.js';

/** The web shell's route that receives one dropped or chosen file, or one pack folder: PUT with it as the body. */
export const UPLOAD_PATH = '/upload';
/** The web shell's route that hands the page an exported modpack, by the transfer name the export gave. */
export const DOWNLOAD_PATH = '/download';

/**
 * A pack folder travels as one body: for each file inside it a line of JSON (a `TreeEntry`, ended by "\n"), then
 * exactly `size` bytes of the file. The path is relative to the folder, its names joined by "/".
 */
export interface TreeEntry {
  path: string;
  size: number;
}
/** The longest entry line, in bytes. */
export const TREE_ENTRY_MAX = 4096;
/** The most files, and the most names in one path, a pack folder may have. */
export const TREE_FILES_MAX = 20_000;
export const TREE_DEPTH_MAX = 32;

/** What the Electron preload publishes beside `klvn`. */
export interface KlvnFiles {
  /**
   * `add` of `content` with the paths of these files and folders; those that no file on disk backs (made by a
   * script, pasted) are left out. Gives the number added.
   */
  add(key: VersionKey, kind: string, files: readonly File[]): Promise<number>;
}

/** Which shell the page runs in: the Electron preload says so; a page without it is in a browser. */
export type ShellKind = 'electron' | 'web';

declare global {
  interface Window {
    klvnFiles?: KlvnFiles;
    klvnShell?: ShellKind;
  }
}

export function shellKind(): ShellKind {
  return typeof window !== 'undefined' && window.klvnShell === 'electron' ? 'electron' : 'web';
}

/** Where an upload goes: a kind's folder of a version or profile, or (kind "mrpack" or "skin") a transfer. */
export interface UploadTarget {
  key?: VersionKey;
  kind: string;
  name: string;
  /** The body is a pack folder in the tree format. */
  tree?: boolean;
}

/** The upload address of one file, relative to the page's origin. */
export function uploadPath(key: VersionKey | null, kind: string, name: string, tree = false): string {
  const query = new URLSearchParams({ ...(key !== null && { key }), kind, name, ...(tree && { tree: '1' }) });
  return `${UPLOAD_PATH}?${query.toString()}`;
}

/** The download address of an exported modpack's transfer. */
export function downloadPath(file: string): string {
  return `${DOWNLOAD_PATH}?${new URLSearchParams({ file }).toString()}`;
}

/** The parts of a file-system entry of a drop that are read here (a browser's FileSystemEntry). */
export interface EntryLike {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  file?(success: (file: File) => void, failure?: (err: unknown) => void): void;
  createReader?(): { readEntries(success: (entries: EntryLike[]) => void, failure?: (err: unknown) => void): void };
}

/** One dropped item; a folder can be added where its path is known, or its entry can be read. */
export interface DroppedItem {
  file: File;
  folder: boolean;
  entry?: EntryLike | null;
}

/**
 * The items of a drop. A DataTransfer is emptied once its event has been handled, so this reads it at once; it tells
 * folders by their file-system entry where the browser gives one, and keeps that entry to read the folder by.
 */
export function droppedItems(source: DataTransfer | Iterable<File>): DroppedItem[] {
  if (!('items' in source && 'files' in source)) return [...source].map((file) => ({ file, folder: false }));
  const out: DroppedItem[] = [];
  const items = Array.from(source.items ?? []).filter((item) => item.kind === 'file');
  const files = Array.from(source.files ?? []);
  for (const [i, file] of files.entries()) {
    const entry = (items[i]?.webkitGetAsEntry?.() ?? null) as EntryLike | null;
    out.push({ file, folder: entry?.isDirectory === true, entry });
  }
  return out;
}

/** Every file below a folder's entry with its path inside the folder, names joined by "/". */
export async function filesOfFolder(folder: EntryLike): Promise<{ path: string; file: File }[]> {
  const out: { path: string; file: File }[] = [];
  const walk = async (entry: EntryLike, prefix: string): Promise<void> => {
    const reader = entry.createReader?.();
    if (!reader) return;
    // A reader hands out its entries in batches until it hands out none.
    for (;;) {
      const batch = await new Promise<EntryLike[]>((resolve, reject) => reader.readEntries(resolve, reject));
      if (batch.length === 0) return;
      for (const child of batch) {
        const at = `${prefix}${child.name}`;
        if (child.isDirectory) await walk(child, `${at}/`);
        else if (child.isFile && child.file) {
          const read = child.file.bind(child);
          out.push({ path: at, file: await new Promise<File>((resolve, reject) => read(resolve, reject)) });
        }
      }
    }
  };
  await walk(folder, '');
  return out;
}

/** A folder's files as one body in the tree format. */
export function treeBody(files: readonly { path: string; file: Blob }[]): Blob {
  const parts: BlobPart[] = [];
  for (const { path, file } of files) {
    parts.push(`${JSON.stringify({ path, size: file.size } satisfies TreeEntry)}\n`, file);
  }
  return new Blob(parts);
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

/** The route's answer: the name written (or the transfer's), or why not. */
export type UploadAnswer = { ok: true; file: string } | { ok: false; error: string };

/** PUTs one body to the upload route; a body the browser can't read, or no answer, is an error like a refusal. */
export async function upload(target: UploadTarget, body: Blob, options: DropOptions = {}): Promise<UploadAnswer> {
  const send = options.fetch ?? fetch;
  const base = options.base ?? pageWindow()?.location.href ?? '';
  const session = options.session === undefined ? storedSession() : options.session;
  // The session rides in a header, never a cookie: a browser would send a cookie to any port of 127.0.0.1.
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
  if (session) headers[SESSION_HEADER] = session;
  try {
    const answer = await send(new URL(uploadPath(target.key ?? null, target.kind, target.name, target.tree), base), {
      method: 'PUT',
      body,
      credentials: 'omit',
      headers,
    });
    const reply = (await answer.json().catch(() => null)) as UploadAnswer | null;
    if (answer.ok && reply?.ok) return reply;
    return { ok: false, error: reply && !reply.ok ? reply.error : `The launcher answered ${answer.status}.` };
  } catch {
    // The file moved or went since it was chosen, or the launcher is gone.
    return { ok: false, error: `${target.name} could not be read.` };
  }
}

/** The files added of a drop or a choice, and what the back end said of each it refused. */
export interface Added {
  added: number;
  refusals: string[];
}

/** Uploads dropped or chosen items into a kind's folder one at a time. */
export async function uploadItems(
  key: VersionKey,
  kind: string,
  items: readonly DroppedItem[],
  options: DropOptions = {},
): Promise<Added> {
  const out: Added = { added: 0, refusals: [] };
  // One at a time: each may be hundreds of MiB, and the count must say how many arrived.
  for (const { file, folder, entry } of items) {
    let body: Blob = file;
    if (folder) {
      // A folder is read through its entry; one the browser gave none for can't be read here.
      if (!entry?.isDirectory) continue;
      body = treeBody(await filesOfFolder(entry).catch(() => []));
    }
    const answer = await upload({ key, kind, name: file.name, tree: folder }, body, options);
    if (answer.ok) out.added += 1;
    else out.refusals.push(answer.error);
  }
  return out;
}

/** Fetches an exported modpack's transfer from the download route. */
export async function fetchDownload(name: string, options: DropOptions = {}): Promise<Blob> {
  const send = options.fetch ?? fetch;
  const base = options.base ?? pageWindow()?.location.href ?? '';
  const session = options.session === undefined ? storedSession() : options.session;
  const answer = await send(new URL(downloadPath(name), base), {
    credentials: 'omit',
    headers: session ? { [SESSION_HEADER]: session } : {},
  });
  if (!answer.ok) {
    const reply = (await answer.json().catch(() => null)) as { error?: string } | null;
    throw new Error(reply?.error ?? `The launcher answered ${answer.status}.`);
  }
  return answer.blob();
}

/**
 * Adds the dropped files and folders to a kind's folder of a version or profile and gives how many were added, as
 * `add` of `content` does: files that don't fit the kind are left out. The web shell's back end also says why it
 * refused each one it refused; Electron's copies without a word. Call it from the drop handler itself, before
 * anything is awaited, so that it can still read the drop.
 */
export async function addDropped(
  key: VersionKey,
  kind: string,
  source: DataTransfer | Iterable<File> | readonly DroppedItem[],
  options: DropOptions = {},
): Promise<Added> {
  const items = isItemList(source) ? [...source] : droppedItems(source);
  const files = options.files === undefined ? pageWindow()?.klvnFiles : options.files;
  const dropped = items.map((item) => item.file);
  if (files) return { added: await files.add(key, kind, dropped), refusals: [] };
  return uploadItems(key, kind, items, options);
}

function isItemList(source: unknown): source is readonly DroppedItem[] {
  return Array.isArray(source) && source.every((s) => typeof s === 'object' && s !== null && 'folder' in s);
}
