// Shared test fixtures: temporary data roots, a scriptable Platform, and back ends built on them.
import { promises as fs } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { createBackend, type Backend, type BackendOptions } from '../main/app/index.js';
import type {
  AutoUpdateClient,
  OpenDialogOptions,
  Platform,
  SaveDialogOptions,
  WindowOptions,
} from '../main/platform/index.js';
import { sandboxEndpoints, startSandbox, type Sandbox, type SandboxOptions } from '../sandbox/index.js';
import { which } from '../main/platform/desktop/programs.js';

export async function tempDir(prefix = 'klvn-test-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

export const projectRoot = path.resolve(import.meta.dirname, '..');

export interface TestPlatform extends Platform {
  /** Events pushed to the "window", in order. */
  events: { channel: string; payload: unknown }[];
  eventsOf<T = unknown>(channel: string): T[];
  opened: { external: string[]; paths: string[]; shown: string[]; trashed: string[] };
  clipboardText: string | null;
  /** Answers for the next dialogs, consumed in order; null means cancelled. */
  openAnswers: (string[] | null)[];
  saveAnswers: (string | null)[];
  dialogCalls: (OpenDialogOptions | SaveDialogOptions)[];
  windowCalls: string[];
  /** What the window was created with, once it has been. */
  windowOptions: WindowOptions | null;
  quitCalled: boolean;
  secretsAvailable: boolean;
}

export function testPlatform(
  overrides: {
    totalMemory?: number;
    appDir?: string;
    secrets?: boolean;
    /** An installed build (default: a development run). */
    packaged?: boolean;
    resourcesPath?: string;
    /** The user's home; tests that write into it give a temporary folder. */
    home?: string;
    updater?: AutoUpdateClient;
  } = {},
): TestPlatform {
  const maximizedListeners = new Set<(m: boolean) => void>();
  const closedListeners = new Set<() => void>();
  let maximized = false;
  let exists = false;
  const p: TestPlatform = {
    kind: 'test',
    events: [],
    eventsOf: <T>(channel: string) => p.events.filter((e) => e.channel === channel).map((e) => e.payload as T),
    opened: { external: [], paths: [], shown: [], trashed: [] },
    clipboardText: null,
    openAnswers: [],
    saveAnswers: [],
    dialogCalls: [],
    windowCalls: [],
    windowOptions: null,
    quitCalled: false,
    secretsAvailable: overrides.secrets ?? false,
    app: {
      packaged: overrides.packaged ?? false,
      version: '0.1.0',
      resourcesPath: overrides.resourcesPath ?? path.join(projectRoot, 'resources'),
      appDir: overrides.appDir ?? projectRoot,
      // Never the real home: what the launcher reads there (Prism's instances) must come from the test.
      home: overrides.home ?? path.join(os.tmpdir(), 'klvn-test-no-home'),
      appData: os.tmpdir(),
      downloads: os.tmpdir(),
      quit: () => {
        p.quitCalled = true;
      },
    },
    window: {
      create: async (options) => {
        exists = true;
        p.windowOptions = options;
        p.windowCalls.push('create');
      },
      exists: () => exists,
      minimize: () => p.windowCalls.push('minimize'),
      toggleMaximize: () => {
        maximized = !maximized;
        p.windowCalls.push(maximized ? 'maximize' : 'unmaximize');
        for (const l of maximizedListeners) l(maximized);
      },
      restore: () => p.windowCalls.push('restore'),
      close: () => {
        exists = false;
        p.windowCalls.push('close');
        for (const l of closedListeners) l();
      },
      isMaximized: () => maximized,
      onMaximized: (cb) => {
        maximizedListeners.add(cb);
        return () => maximizedListeners.delete(cb);
      },
      onClosed: (cb) => {
        closedListeners.add(cb);
        return () => closedListeners.delete(cb);
      },
      send: (channel, payload) => {
        p.events.push({ channel, payload });
      },
    },
    dialogs: {
      open: async (options) => {
        p.dialogCalls.push(options);
        return p.openAnswers.length ? (p.openAnswers.shift() ?? null) : null;
      },
      save: async (options) => {
        p.dialogCalls.push(options);
        return p.saveAnswers.length ? (p.saveAnswers.shift() ?? null) : null;
      },
    },
    shell: {
      openExternal: async (url) => {
        p.opened.external.push(url);
      },
      openPath: async (target) => {
        p.opened.paths.push(target);
        return '';
      },
      showItem: (target) => {
        p.opened.shown.push(target);
      },
      trash: async (target) => {
        p.opened.trashed.push(target);
        await fs.rm(target, { recursive: true, force: true });
      },
    },
    clipboard: {
      writeText: (text) => {
        p.clipboardText = text;
      },
    },
    secrets: {
      available: () => p.secretsAvailable,
      // Reversible but not plain, so tests can tell sealed from plain storage.
      seal: (plain) => Buffer.from(Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a)),
      unseal: (sealed) => Buffer.from(sealed.map((b) => b ^ 0x5a)).toString('utf8'),
    },
    totalMemory: () => overrides.totalMemory ?? 16 * 1024 * 1024 * 1024,
    updater: overrides.updater,
  };
  return p;
}

export interface TestBackend extends Backend {
  platform: TestPlatform;
  root: string;
  /** Calls a request channel as the page would. */
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
}

export async function testBackend(
  options: Partial<Omit<BackendOptions, 'platform'>> & { platform?: TestPlatform } = {},
): Promise<TestBackend> {
  const platform = options.platform ?? testPlatform();
  const root = options.root ?? (await tempDir());
  // Without a sandbox, every service points at a closed loopback port: a test that forgets its endpoints fails
  // at once instead of reaching a real service.
  const endpoints = options.endpoints ?? sandboxEndpoints('http://127.0.0.1:9');
  const backend = await createBackend({ env: {}, ...options, endpoints, root, platform });
  return Object.assign(backend, {
    platform,
    root,
    call: <T>(channel: string, ...args: unknown[]) => backend.invoke(channel, args) as Promise<T>,
  });
}

/**
 * A program from outside the project that some tests compare against (Info-ZIP, Python). Where it is missing, those
 * tests are skipped and their names say why.
 */
export function outsideTool(command: string, what: string): { missing: boolean; note: string } {
  const missing = which(command) === null;
  return { missing, note: missing ? ` (skipped: ${what} is not installed)` : '' };
}

/**
 * The sandbox of a test file: started before its tests and stopped after them (or one per test with `each`). The
 * answer stands for the running sandbox, so a file writes `const sb = useSandbox();` and uses `sb` in its tests and
 * in hooks registered after this call.
 */
export function useSandbox(options: SandboxOptions & { each?: boolean } = {}): Sandbox {
  const { each, ...sandboxOptions } = options;
  let current: Sandbox | null = null;
  (each ? beforeEach : beforeAll)(async () => {
    current = await startSandbox(sandboxOptions);
  });
  (each ? afterEach : afterAll)(async () => {
    const running = current;
    current = null;
    await running?.stop();
  });
  return new Proxy({} as Sandbox, {
    get(_target, key) {
      if (!current) throw new Error('The sandbox runs only inside the tests and the hooks after useSandbox().');
      const value: unknown = Reflect.get(current, key);
      return typeof value === 'function' ? value.bind(current) : value;
    },
  });
}

/** Runs `use` with a sandbox of its own (one a test changes), stopped afterwards whatever happens. */
export async function withSandbox<T>(use: (own: Sandbox) => Promise<T>, options: SandboxOptions = {}): Promise<T> {
  const own = await startSandbox(options);
  try {
    return await use(own);
  } finally {
    await own.stop();
  }
}
