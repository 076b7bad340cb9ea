// The sign-in page: the whole main area while no account is stored.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ServerStatus, StateSnapshot } from '../../../bridge/types.js';
import { useActions, useSnapshot } from '../../app/context.js';
import { launcherIconUrl, wordmarkUrl } from '../../assets/index.js';
import { Icon } from '../../components/Icon.js';
import { stagger } from '../../components/motion.js';
import { ServerRow } from '../../components/ServerRow.js';
import { SignInFlow } from './SignInFlow.js';
import './signin.css';

/** The Minecraft versions the launcher plays; profile rows repeat a version under their own key, so they are left out. */
export function versionsFact(st: StateSnapshot): string {
  // The Set drops repeats and keeps the order of first appearance: non-profile rows 1.8.9, 1.21
  // and 1.8.9 give "Minecraft 1.8.9 and 1.21".
  const versions = [...new Set(st.versions.filter((row) => !row.profile).map((row) => row.minecraft))];
  return `Minecraft ${versions.join(' and ')}`;
}

/** The preview row's texts for a status (null while the ping is outstanding). */
export function previewTexts(status: ServerStatus | null) {
  // Null must be tested before online, so that a ping still under way reads "Pinging…" and not as
  // a failure.
  if (!status) return { firstLine: 'Pinging…', pingMs: null, figure: '' };
  if (!status.online) return { firstLine: 'Can’t reach the network right now.', pingMs: null, figure: '' };
  // Only the first line of the message fits the row: "Hello\nWorld" shows "Hello", and a missing
  // message shows nothing. The typeof test keeps a ping of 0, which a truthiness test would turn
  // into null. Without player counts the figure is empty; with them, 1234 of 5000 reads
  // "1,234/5,000" in an English locale.
  return {
    firstLine: (status.motd ?? '').split('\n')[0] ?? '',
    pingMs: typeof status.pingMs === 'number' ? status.pingMs : null,
    figure: status.players ? `${status.players.online.toLocaleString()}/${status.players.max.toLocaleString()}` : '',
  };
}

/**
 * Draws from the snapshot alone, apart from the one ping result it keeps itself. Signing in is
 * left to SignInFlow, which hands the finished state to actions.signedIn.
 */
export function LoginPage() {
  const actions = useActions();
  const st = useSnapshot();
  const configured = st.network.configured;
  const address = st.network.address;
  // Stays null until the ping is answered, which previewTexts shows as "Pinging…".
  const [status, setStatus] = useState<ServerStatus | null>(null);
  const column = useRef<HTMLDivElement>(null);

  // Before the first paint, so the items never show in place before they rise.
  useLayoutEffect(() => {
    // Takes the items in document order, main column before the side. It runs once, so a network
    // section that appears later does not take part in the movement.
    if (column.current) stagger(column.current.querySelectorAll('.rise'), 60, { curve: 'move', y: 10 });
  }, []);

  // Without a configured network the preview section is not drawn, so nothing is pinged. A change
  // of address or of the configured flag runs this again.
  useEffect(() => {
    if (!configured) return;
    // Belongs to this run of the effect alone, so a reply to an earlier address cannot overwrite
    // the status of the current one.
    let alive = true;
    // One ping when the page opens; it is not repeated.
    actions.networkStatus().then(
      (reply) => {
        if (alive) setStatus(reply);
      },
      () => {
        // A request that fails outright counts as an offline server; otherwise the row would stay
        // at "Pinging…".
        if (alive) setStatus({ online: false, address });
      },
    );
    // The ping itself is not stopped; its late answer is just ignored.
    return () => {
      alive = false;
    };
  }, [actions, configured, address]);

  const preview = previewTexts(status);
  // The links are optional in the snapshot, so this may be undefined and the footer button checks
  // it before opening.
  const privacy = st.links?.privacyPolicy;
  return (
    <div className="login-page">
      <div className="login-columns" ref={column}>
        <div className="login-main">
          <img className="login-mark rise" src={wordmarkUrl} alt="Kelvane" width={98} height={32} />
          <h1 className="login-heading rise">Sign in to play</h1>
          <p className="login-lede rise">
            Use the Microsoft account that owns Minecraft: Java Edition. You only do this once; Kelvane Client remembers
            you.
          </p>
          <div className="login-flow rise">
            <SignInFlow size="large" onDone={actions.signedIn} />
          </div>
        </div>
        <aside className="login-side">
          {configured && (
            <section className="login-network rise" aria-label="On the network">
              <h2 className="section-heading">On the network</h2>
              <ServerRow
                interactive={false}
                name={st.network.name}
                icon={status?.favicon || launcherIconUrl}
                firstLine={preview.firstLine}
                secondLine={st.network.address}
                pingMs={preview.pingMs}
                figure={preview.figure}
              />
            </section>
          )}
          <ul className="login-facts rise">
            <li>
              <Icon name="check" size={14} />
              Free, with no paywall
            </li>
            <li>
              <Icon name="check" size={14} />
              {versionsFact(st)}
            </li>
            <li>
              <Icon name="check" size={14} />
              Quality-of-life mods only
            </li>
          </ul>
        </aside>
      </div>
      <footer className="login-footer">
        <button
          type="button"
          className="link"
          onClick={() => {
            if (privacy) actions.openExternal(privacy);
          }}
        >
          Privacy policy
          <Icon name="external" size={12} />
        </button>
        <span>
          Kelvane Client {st.launcherVersion} by Kelvane. Not an official Minecraft product. Not approved by or
          associated with Mojang or Microsoft.
        </span>
      </footer>
    </div>
  );
}
