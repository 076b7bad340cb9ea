// The shell: the one copy of the whole state, the game run as the page sees it, screen choice and the title bar.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type {
  AccountSummary,
  CrashDiagnosis,
  CrashFix,
  ModCheckEvent,
  Settings,
  StateSnapshot,
  UpdateState,
} from '../bridge/types.js';
import { api } from './api.js';
import { ConsoleView } from './lib/ConsoleView.js';
import { CrashDialog } from './lib/CrashDialog.js';
import { LoginPage } from './lib/LoginPage.js';
import { enter, nextFrame } from './lib/motion.js';
import { PlayView } from './lib/PlayView.js';
import { SignIn } from './lib/SignIn.js';
import { Starfield } from './lib/Starfield.js';
import { TitleBar, type Tab } from './lib/TitleBar.js';

export const LOG_MAX = 5000;

/** A Play request held back until the player has signed in. */
interface PendingPlay {
  target: string;
  join: boolean;
  backend: string | null;
}

/** The account in the snapshot whose uuid is the selected one, or none. */
export function currentAccount(st: StateSnapshot | null): AccountSummary | null {
  if (!st) return null;
  return st.accounts.find((a) => a.uuid === st.settings.selectedAccount) ?? null;
}

/** Appends a batch of log lines, keeping only the newest LOG_MAX. */
export function appendLines(lines: readonly string[], batch: readonly string[]): string[] {
  const all = lines.concat(batch);
  return all.length > LOG_MAX ? all.slice(all.length - LOG_MAX) : all;
}

const failureText = (err: unknown) => (err instanceof Error && err.message ? err.message : '');

const report = (what: string) => (err: unknown) => console.error(`${what} failed:`, err);

type Fade = 'tab' | 'signin' | null;

export function App() {
  const [st, setSt] = useState<StateSnapshot | null>(null);
  const [tab, setTab] = useState<Tab>('Play');
  const [signingIn, setSigningIn] = useState(false);
  const [busy, setBusy] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  const [progress, setProgress] = useState<number | null>(null);
  const [playing, setPlaying] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [repairNext, setRepairNextState] = useState(false);
  const [lines, setLines] = useState<string[]>([]);
  const [crash, setCrash] = useState<CrashDiagnosis | null>(null);
  const [modcheck, setModcheck] = useState<ModCheckEvent | null>(null);
  const [update, setUpdate] = useState<UpdateState>({ state: 'idle' });

  // Replies and events arrive between renders; these hold the latest values for the handlers that read them.
  const stRef = useRef<StateSnapshot | null>(null);
  const tabRef = useRef<Tab>('Play');
  const repairRef = useRef(false);
  const pendingPlay = useRef<PendingPlay | null>(null);
  const main = useRef<HTMLElement>(null);
  const fade = useRef<Fade>(null);
  // The sign-in fade waits for the next frame; later renders before it must not cancel it.
  const cancelSignInFade = useRef<(() => void) | null>(null);

  const changeSt = useCallback((next: (prev: StateSnapshot | null) => StateSnapshot | null) => {
    stRef.current = next(stRef.current);
    setSt(stRef.current);
  }, []);
  const adopt = useCallback((snapshot: StateSnapshot) => changeSt(() => snapshot), [changeSt]);
  const adoptSettings = useCallback(
    (settings: Settings) => changeSt((prev) => (prev ? { ...prev, settings } : prev)),
    [changeSt],
  );

  const setRepairNext = useCallback((on: boolean) => {
    repairRef.current = on;
    setRepairNextState(on);
  }, []);

  const switchTab = useCallback((next: Tab) => {
    if (next === tabRef.current) return;
    tabRef.current = next;
    fade.current = 'tab';
    setTab(next);
  }, []);

  // The entry fades play once the new screen is in place.
  useLayoutEffect(() => {
    const kind = fade.current;
    fade.current = null;
    if (kind === 'tab') enter(main.current, { curve: 'fade', duration: 220, opacity: 0.4, y: 6 });
    if (kind === 'signin') {
      cancelSignInFade.current?.();
      cancelSignInFade.current = nextFrame(() => {
        cancelSignInFade.current = null;
        enter(main.current, { curve: 'fade', duration: 300, y: 8 });
      });
    }
  });
  useEffect(() => () => cancelSignInFade.current?.(), []);

  const changeSettings = useCallback(
    async (patch: Partial<Settings>): Promise<Settings> => {
      const settings = await api.setSettings(patch);
      adoptSettings(settings);
      return settings;
    },
    [adoptSettings],
  );

  const play = useCallback(async (target: string, join: boolean, backend: string | null = null) => {
    setError(null);
    if (!currentAccount(stRef.current)) {
      pendingPlay.current = { target, join, backend };
      setSigningIn(true);
      return;
    }
    setBusy(target);
    setStatus('Getting ready…');
    setProgress(null);
    setModcheck(null);
    const repair = repairRef.current;
    repairRef.current = false;
    setRepairNextState(false);
    let reply: Awaited<ReturnType<typeof api.game.play>>;
    try {
      reply = await api.game.play(target, repair, join, backend ?? null);
    } catch (err) {
      reply = { ok: false, error: failureText(err) };
    }
    if (reply.ok) return;
    setBusy(null);
    if (reply.needsSignIn) {
      pendingPlay.current = { target, join, backend };
      setSigningIn(true);
    } else {
      setError(reply.error || 'Something went wrong.');
    }
  }, []);

  const signedIn = useCallback(
    (snapshot: StateSnapshot) => {
      adopt(snapshot);
      setSigningIn(false);
      tabRef.current = 'Play';
      setTab('Play');
      fade.current = 'signin';
      const pending = pendingPlay.current;
      pendingPlay.current = null;
      if (pending) void play(pending.target, pending.join, pending.backend);
    },
    [adopt, play],
  );

  const closeSignIn = useCallback(() => {
    setSigningIn(false);
    pendingPlay.current = null;
  }, []);

  const closeCrash = useCallback(() => {
    setCrash(null);
    api.crash.dismiss().catch(report('Dismissing the crash'));
  }, []);

  const runFix = useCallback(
    async (fix: CrashFix): Promise<void> => {
      const target = crash?.target ?? '';
      switch (fix.kind) {
        case 'memory':
          if (target.includes('@')) adopt(await api.profiles.update(target, { memoryMb: fix.mb }));
          else await changeSettings({ memoryMb: fix.mb });
          return;
        case 'disable':
          await api.content.toggle(target, fix.file);
          return;
        case 'turnoff': {
          const current = stRef.current;
          const optional = current?.versions.some((row) => row.optionalMods.some((m) => m.slug === fix.slug));
          if (current && optional) {
            const list = current.settings.disabledMods ?? [];
            await changeSettings({ disabledMods: list.includes(fix.slug) ? list : [...list, fix.slug] });
          } else {
            adoptSettings(await api.catalog.set(fix.slug, false));
          }
          return;
        }
        case 'repair':
          setRepairNext(true);
          return;
        case 'mods':
          closeCrash();
          switchTab('Mods');
          return;
        case 'drivers': {
          const page = stRef.current?.links?.driversHelp;
          if (page) await api.openExternal(page);
          return;
        }
      }
    },
    [crash, adopt, adoptSettings, changeSettings, closeCrash, setRepairNext, switchTab],
  );

  useEffect(() => {
    let alive = true;
    api.state().then((snapshot) => {
      if (!alive) return;
      adopt(snapshot);
      setUpdate(snapshot.update);
    }, report('Reading the state'));
    const offs = [
      api.game.onStatus(({ text }) => setStatus(text)),
      api.game.onProgress(({ done, total }) => setProgress(total > 0 ? done / total : null)),
      api.game.onState((event) => {
        if (event.state === 'running') {
          setPlaying(event.mc);
          setBusy(null);
          return;
        }
        setPlaying(null);
        if (event.crash) setCrash(event.crash);
        else if (event.code !== null && event.code !== undefined && event.code !== 0) {
          setError(`Minecraft closed unexpectedly (exit code ${event.code}).`);
          switchTab('Console');
        }
      }),
      api.game.onLog((batch) => setLines((prev) => appendLines(prev, batch))),
      api.game.onModCheck((check) => setModcheck(check)),
      api.update.onState((state) => setUpdate(state)),
    ];
    return () => {
      alive = false;
      for (const off of offs) off();
    };
  }, [adopt, switchTab]);

  if (!st) return <Starfield />;

  const current = currentAccount(st);
  const signedOut = st.accounts.length === 0;
  const sheet = signingIn && !signedOut;

  let screen;
  if (signedOut) screen = <LoginPage st={st} onDone={signedIn} />;
  else if (tab === 'Play')
    screen = (
      <PlayView
        st={st}
        signingIn={signingIn}
        busy={busy}
        status={status}
        progress={progress}
        playing={playing}
        error={error}
        repairNext={repairNext}
        modcheck={modcheck}
        onState={adopt}
        onPlay={(target, join, backend) => void play(target, join, backend ?? null)}
        onRepair={() => setRepairNext(!repairRef.current)}
        onConsole={() => switchTab('Console')}
        onMods={() => switchTab('Mods')}
        onDismissCheck={() => setModcheck(null)}
      />
    );
  else if (tab === 'Mods') screen = <ComingSoon title="Mods" />;
  else if (tab === 'Settings') screen = <ComingSoon title="Settings" />;
  else screen = <ConsoleView lines={lines} running={playing !== null} onClear={() => setLines([])} />;

  return (
    <>
      <Starfield />
      <div className="shell">
        <TitleBar
          update={update}
          tab={tab}
          onTab={switchTab}
          accounts={st.accounts}
          current={current}
          running={playing !== null}
          minimal={signedOut}
          onSelect={(uuid) => void api.account.select(uuid).then(adopt, report('Choosing the account'))}
          onAdd={() => setSigningIn(true)}
          onSignOut={(uuid) => void api.account.remove(uuid).then(adopt, report('Signing out'))}
        />
        {/* A dialog blocks the area below the title bar for the keyboard too, not only for the pointer. */}
        <main className="main" ref={main} data-screen={signedOut ? 'signin' : tab} inert={crash !== null || sheet}>
          {screen}
        </main>
        {crash && (
          <CrashDialog
            crash={crash}
            onFix={runFix}
            onClose={closeCrash}
            onConsole={() => {
              closeCrash();
              switchTab('Console');
            }}
          />
        )}
        {sheet && <SignIn onDone={signedIn} onClose={closeSignIn} />}
      </div>
    </>
  );
}

function ComingSoon({ title }: { title: string }) {
  return (
    <div className="coming-soon">
      <h2>{title}</h2>
      <p>This screen is coming soon.</p>
    </div>
  );
}
