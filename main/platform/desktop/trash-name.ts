// The name the player's system gives the place deleted files go, for the page's words.

/** "Recycle Bin" on Windows; "Trash" on Linux and macOS, whose file managers call it so. */
export function trashName(system: NodeJS.Platform = process.platform): string {
  return system === 'win32' ? 'Recycle Bin' : 'Trash';
}
