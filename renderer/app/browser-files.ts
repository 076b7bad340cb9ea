// The browser's own file chooser and download, for the web shell, where the back end has no dialog of the page's
// window to show. Both must start from the player's click: call them before anything is awaited.

/**
 * Opens the browser's file chooser and gives the files chosen; none when the player cancels. `accept` lists the
 * extensions the chooser offers (".jar"), as a file input takes them.
 */
export function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    // In the document: a detached input's chooser may not report its cancel.
    document.body.append(input);
    input.click();
  });
}

/** Hands a file to the browser's download under a name; the browser saves it where it saves downloads. */
export function saveDownload(file: Blob, name: string): void {
  const link = document.createElement('a');
  const address = URL.createObjectURL(file);
  link.href = address;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its own copy by the time the page could do anything else with the address.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}
