// The limits the back end's HTTP client keeps to: how long it waits, how often it tries, how much it reads, and how
// many transfers and file checks run at once.

export const REQUEST_TIMEOUT_MS = 60_000;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const DOWNLOAD_ATTEMPTS = 3;
/** Tries of an API call that the service asked to repeat (408, 429, 503 with a time to come back). */
export const REQUEST_ATTEMPTS = 3;
/**
 * The pause before each further try, growing; past the list, its last. Each is spread by a quarter either way, so
 * clients that failed together do not come back together.
 */
export const RETRY_DELAYS_MS: readonly number[] = [250, 1000, 4000];
/** The longest `Retry-After` waited out; a service that asks for longer is given up on at once. */
export const MAX_RETRY_AFTER_MS = 60_000;
/**
 * Transfers a run of downloads starts with; it goes higher only while that makes it faster. Work of a fixed width
 * beside the downloads (the checksum look-ups of loader jars) keeps to it as well.
 */
export const START_TRANSFERS = 16;
/**
 * The most transfers of a client in flight to one host. Small files on a distant server are bound by its round trip,
 * not by the line: more of them at once finish sooner, up to this.
 */
export const MAX_TRANSFERS = 64;
/** The fewest transfers a run goes down to when a server says it is overloaded, however often. */
export const MIN_TRANSFERS = 2;
/**
 * A file at least this large is bound by the line, not by the round trip: a few of them at once fill it, and more
 * only split it.
 */
export const LARGE_FILE_BYTES = 1 << 20;
/** Large files in flight at once within a run. */
export const MAX_LARGE_TRANSFERS = 4;
/**
 * The largest answer to a request (metadata, API calls): the biggest documents the services publish (a version list,
 * a runtime's file list) are a few MB. A server that sends more is broken or hostile, and is not read into memory.
 */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
/**
 * Presence checks at once: each hash holds a file open, and a repair of thousands of files must stay far below a low
 * open-file limit (1024 is common), where a refused open would pass for a damaged file.
 */
export const MAX_CHECKS = 64;

/** A cut transfer of a file at least this large keeps its `.part` and is continued with a Range request. */
export const RESUME_FROM_BYTES = 1 << 20;
/** Tries that moved a cut file on and don't count against DOWNLOAD_ATTEMPTS, at most. */
export const MAX_RESUMES = 8;
