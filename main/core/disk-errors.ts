// A write the system refused, in the player's words: a full disk, a used-up quota, a read-only or forbidden folder.
// The system's own text ("ENOSPC: no space left on device, write") says nothing to a player.

/** Codes that only a write can meet, so a failure carrying one is read as a refused write wherever it surfaces. */
const WRITE_ONLY = new Map([
  ['ENOSPC', 'The disk is full'],
  ['EDQUOT', 'Your disk quota is used up'],
  ['EROFS', 'The disk is read-only'],
]);

/** Codes that a write shares with reads and starts; told as a refused write only where the caller knows it wrote. */
const REFUSED = new Map([
  ['EACCES', "The launcher isn't allowed to write there"],
  ['EPERM', "The launcher isn't allowed to write there"],
]);

/** A refused write told plainly; the system's error stays its cause, and its code stays on it for callers that test it. */
export class DiskError extends Error {
  readonly code: string;
  readonly syscall: string | undefined;
  constructor(message: string, cause: NodeJS.ErrnoException & { code: string }) {
    super(message, { cause });
    this.name = 'DiskError';
    this.code = cause.code;
    this.syscall = cause.syscall;
  }
}

const codeOf = (err: unknown): string | undefined => {
  const found = (err as NodeJS.ErrnoException | null)?.code;
  return typeof found === 'string' ? found : undefined;
};

/**
 * The failure of writing `what` ("the settings", "the launcher's lock file") in plain words when the system refused
 * the write; any other failure is given back as it is.
 */
export function diskError(err: unknown, what: string): unknown {
  if (err instanceof DiskError) return err;
  const code = codeOf(err);
  const lead = code === undefined ? undefined : (WRITE_ONLY.get(code) ?? REFUSED.get(code));
  if (lead === undefined) return err;
  return new DiskError(`${lead}: ${what} couldn't be saved.`, err as NodeJS.ErrnoException & { code: string });
}

/** What a failure that names nothing more couldn't save. */
const GENERIC = "the launcher's files";

/** The system's text of a write-only code, as it shows inside a message that carried it along ("ENOSPC: no space…"). */
const RAW_TEXT = /\b(ENOSPC|EDQUOT|EROFS)\b/;

/** The file the system's text names after its code ("ENOSPC: …, open '/data/x.jar'"), by its name alone. */
function namedFile(err: unknown, text: string): string | undefined {
  const given = (err as NodeJS.ErrnoException | null)?.path;
  const full = typeof given === 'string' ? given : /\b(?:ENOSPC|EDQUOT|EROFS)\b[^']*'([^']+)'/.exec(text)?.[1];
  const name = full
    ?.split(/[\\/]/)
    .pop()
    ?.replace(/\.(tmp|part)$/, '');
  return name || undefined;
}

/**
 * The last net before the page: a failure whose code or text shows a full disk (or quota, or read-only disk) becomes
 * one plain line, naming the file the system named, else `what`; anything else, and a failure already told plainly,
 * is given back as it is.
 */
export function plainDiskFailure(err: unknown, what = GENERIC): unknown {
  if (err instanceof DiskError) return err;
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const code = codeOf(err);
  const found = code !== undefined && WRITE_ONLY.has(code) ? code : RAW_TEXT.exec(text)?.[1];
  if (found === undefined) return err;
  const cause =
    code === found ? (err as NodeJS.ErrnoException & { code: string }) : { name: 'Error', message: text, code: found };
  return new DiskError(`${WRITE_ONLY.get(found)}: ${namedFile(err, text) ?? what} couldn't be saved.`, cause);
}
