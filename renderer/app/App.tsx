// The shell: the store for this window, the screen of the current tab, the two window-wide dialogs and the title bar.
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { enter, nextFrame } from '../components/motion.js';
import { Starfield } from '../components/Starfield.js';
import { ConsoleView } from '../screens/console/ConsoleView.js';
import { CrashDialog } from '../screens/crash/CrashDialog.js';
import { ModsView } from '../screens/mods/ModsView.js';
import { PlayView } from '../screens/play/PlayView.js';
import { SettingsView } from '../screens/settings/SettingsView.js';
import { LoginPage } from '../screens/signin/LoginPage.js';
import { SignIn } from '../screens/signin/SignIn.js';
import { SkinDialog } from '../screens/skin/SkinDialog.js';
import { AppProvider, createAppModel, useActions, useStore } from './context.js';
import type { StateSnapshot } from '../../bridge/types.js';
import type { Tab } from './model.js';
import { TitleBar } from './TitleBar.js';

// The Settings view opens the skin dialog, which the shell hands it: screens do not reach into each other.
const SettingsScreen = () => <SettingsView SkinDialog={SkinDialog} />;

/** The title bar's button of the tab on show: where the focus lands when what had it is gone. */
const currentTabButton = () => document.querySelector<HTMLElement>('.titlebar .tab[aria-current="page"]');

/** The screen of each tab while an account is stored. */
const SCREENS: Record<Tab, ComponentType> = {
  Play: PlayView,
  Mods: ModsView,
  Settings: SettingsScreen,
  Console: ConsoleView,
};

/** The interface; `first` is the back end's state when it is already here, so the first render shows the screen. */
export function App({ first = null }: { first?: StateSnapshot | null }) {
  const [model] = useState(() => createAppModel(first));
  return (
    <AppProvider model={model}>
      <Shell />
    </AppProvider>
  );
}

function Shell() {
  const actions = useActions();
  const st = useStore((s) => s.st);
  const tab = useStore((s) => s.tab);
  const signingIn = useStore((s) => s.signingIn);
  const crash = useStore((s) => s.game.crash);
  const entrance = useStore((s) => s.entrance);
  const main = useRef<HTMLElement>(null);

  useEffect(() => actions.connect(), [actions]);

  // Each entrance plays once, when its screen is in place; later redraws (a replayed Play) leave it running.
  useLayoutEffect(() => {
    if (entrance?.kind === 'tab') enter(main.current, { curve: 'fade', duration: 220, opacity: 0.4, y: 6 });
    if (entrance?.kind === 'signin')
      return nextFrame(() => enter(main.current, { curve: 'fade', duration: 300, y: 8 }));
  }, [entrance]);

  // The frame is drawn at once, before the first state arrives: the window is never blank while the back end answers.
  if (!st) {
    return (
      <>
        <Starfield />
        <div className="shell">
          <TitleBar />
          <main className="main" ref={main} aria-busy="true" />
        </div>
      </>
    );
  }

  const signedOut = st.accounts.length === 0;
  const sheet = signingIn && !signedOut;
  const Screen = signedOut ? LoginPage : SCREENS[tab];

  return (
    <>
      <Starfield />
      <div className="shell">
        <TitleBar />
        {/* A dialog blocks the area below the title bar for the keyboard too, not only for the pointer. */}
        <main className="main" ref={main} data-screen={signedOut ? 'signin' : tab} inert={crash !== null || sheet}>
          <Screen />
        </main>
        {crash && (
          <CrashDialog
            crash={crash}
            onFix={actions.runFix}
            onClose={actions.closeCrash}
            onConsole={actions.crashToConsole}
            returnFocus={currentTabButton}
          />
        )}
        {sheet && <SignIn onDone={actions.signedIn} onClose={actions.closeSignIn} />}
      </div>
    </>
  );
}
