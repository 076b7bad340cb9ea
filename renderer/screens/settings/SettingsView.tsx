// The Settings tab: memory and Java arguments, performance mods, profiles, added versions, the launcher itself, its
// updates and the stored accounts, in one smoothly scrolling column.
import { useEffect, useId, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { AccountSummary } from '../../../bridge/types.js';
import { useActions, useSnapshot, useStore } from '../../app/context.js';
import { Icon } from '../../components/Icon.js';
import { prefersReducedMotion, useSmoothScroll } from '../../components/motion.js';
import { Switch } from '../../components/Switch.js';
import { CommitField } from './CommitField.js';
import { MemorySlider } from './MemorySlider.js';
import { ProfileSettings } from './ProfileSettings.js';
import { accountLine, memoryMax, profileKey, rowGroups, switchedMods } from './settingsModel.js';
import { UpdateSettings } from './UpdateSettings.js';
import './settings.css';

/** The skin dialog, handed in by the shell (screens do not reach into each other). */
export interface SkinDialogProps {
  account: AccountSummary;
  onClose(): void;
}

export interface SettingsViewProps {
  SkinDialog?: ComponentType<SkinDialogProps>;
}

const messageOf = (err: unknown): string =>
  err instanceof Error && err.message ? err.message : 'Something went wrong.';

function Section({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="settings-section" aria-labelledby={id}>
      <h2 className="settings-heading" id={id}>
        {title}
      </h2>
      {hint && <p className="settings-hint">{hint}</p>}
      {children}
    </section>
  );
}

function Problem({ text }: { text: string | undefined }) {
  if (!text) return null;
  return (
    <p className="setting-problem" role="alert">
      {text}
    </p>
  );
}

export function SettingsView({ SkinDialog }: SettingsViewProps) {
  const actions = useActions();
  const st = useSnapshot();
  const wanted = useStore((s) => s.settingsSection);
  // At most one profile armed for deletion, by its key.
  const [armed, setArmed] = useState<string | null>(null);
  // The account whose skin dialog is open, by uuid.
  const [skinFor, setSkinFor] = useState<string | null>(null);
  // What went wrong, by the place that shows it.
  const [problems, setProblems] = useState<Readonly<Record<string, string>>>({});
  const scroller = useRef<HTMLDivElement>(null);
  const updates = useRef<HTMLDivElement>(null);
  const memoryTitle = useId();
  const memoryHint = useId();
  useSmoothScroll(scroller);

  const { settings } = st;
  const max = memoryMax(st.totalMemoryMb);
  const groups = rowGroups(st.versions);
  const disabled = settings.disabledMods ?? [];
  const skinAccount = st.accounts.find((a) => a.uuid === skinFor) ?? null;

  const problem = (place: string, text: string | null) =>
    setProblems((all) => {
      if (text === null && !(place in all)) return all;
      const next = { ...all };
      if (text === null) delete next[place];
      else next[place] = text;
      return next;
    });

  /** Runs a change through the back end; a failure is told where it happened, and nothing else changes. */
  const attempt = async (place: string, work: () => Promise<unknown>): Promise<void> => {
    problem(place, null);
    try {
      await work();
    } catch (err) {
      problem(place, messageOf(err));
    }
  };

  // The title bar's "Update available" asks for the Updates section.
  useEffect(() => {
    if (wanted !== 'updates') return;
    const el = updates.current;
    el?.scrollIntoView?.({ block: 'start', behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
    el?.focus({ preventScroll: true });
    actions.settingsSectionShown();
  }, [wanted, actions]);

  return (
    <div className="settings-view">
      <div className="settings-scroll" ref={scroller} inert={skinAccount !== null}>
        <div className="settings-column">
          <Section title="Game">
            <div className="setting">
              <div className="setting-text">
                <h3 className="setting-title" id={memoryTitle}>
                  Memory
                </h3>
                <p className="setting-hint" id={memoryHint}>
                  How much RAM Minecraft can use. 3 to 4 GB suits most players; more rarely helps.
                </p>
              </div>
              <div className="setting-control">
                <MemorySlider
                  memoryMb={settings.memoryMb}
                  max={max}
                  labelledBy={memoryTitle}
                  describedBy={memoryHint}
                  onCommit={(memoryMb) => attempt('memory', () => actions.changeSettings({ memoryMb }))}
                />
              </div>
            </div>
            <Problem text={problems.memory} />
            <div className="setting setting-wide">
              <div className="setting-text">
                <h3 className="setting-title">Extra Java arguments</h3>
                <p className="setting-hint">Advanced. Leave empty unless you know you need them.</p>
              </div>
              <div className="setting-control">
                <CommitField
                  className="jvm-field"
                  code
                  label="Extra Java arguments"
                  placeholder="e.g. -XX:+UseZGC"
                  value={settings.extraJvmArgs ?? ''}
                  onCommit={(extraJvmArgs) => attempt('jvm', () => actions.changeSettings({ extraJvmArgs }))}
                />
              </div>
            </div>
            <Problem text={problems.jvm} />
          </Section>

          <Section
            title="Performance mods"
            hint="Installed from Modrinth and kept up to date when you press Play. Turn one off if it clashes with something."
          >
            {groups.clients.map((row) => (
              <div className="perf-group" key={row.minecraft}>
                <h3 className="perf-heading">Minecraft {row.minecraft}</h3>
                {row.optionalMods.map((mod) => (
                  <div className="setting" key={mod.slug}>
                    <div className="setting-text">
                      <p className="setting-title">{mod.name}</p>
                      <p className="setting-hint">{mod.description}</p>
                    </div>
                    <div className="setting-control">
                      <Switch
                        checked={!disabled.includes(mod.slug)}
                        label={`${mod.name} for Minecraft ${row.minecraft}`}
                        onChange={(on) =>
                          void attempt('mods', () =>
                            actions.changeSettings({ disabledMods: switchedMods(disabled, mod.slug, on) }),
                          )
                        }
                      />
                    </div>
                  </div>
                ))}
              </div>
            ))}
            <Problem text={problems.mods} />
          </Section>

          {groups.profiles.length > 0 && (
            <Section
              title="Profiles"
              hint="Each profile has its own game folder. Memory and Java arguments left on “Default” use the settings above."
            >
              {groups.profiles.map((row) => {
                const key = profileKey(row);
                return (
                  <ProfileSettings
                    key={key}
                    row={row}
                    max={max}
                    armed={armed === key}
                    onArm={(on) => setArmed(on ? key : (current) => (current === key ? null : current))}
                    attempt={(work) => attempt(`profile:${key}`, work)}
                    onProblem={(text) => problem(`profile:${key}`, text)}
                    problem={problems[`profile:${key}`] ?? null}
                  />
                );
              })}
            </Section>
          )}

          {groups.added.length > 0 && (
            <Section
              title="Your versions"
              hint="Versions you added from the Play tab. They run Fabric with your mods, without Kelvane Client’s own mods. Removing one keeps its game folder."
            >
              {groups.added.map((row) => (
                <div className="setting" key={row.minecraft} data-version={row.minecraft}>
                  <div className="setting-text">
                    <p className="setting-title">Minecraft {row.minecraft}</p>
                    <p className="setting-hint">Fabric only</p>
                    <Problem text={problems[`version:${row.minecraft}`]} />
                  </div>
                  <div className="setting-control">
                    <button
                      type="button"
                      className="btn btn-quiet"
                      aria-label={`Remove Minecraft ${row.minecraft}`}
                      onClick={() =>
                        void attempt(`version:${row.minecraft}`, () => actions.removeVersion(row.minecraft))
                      }
                    >
                      Remove
                    </button>
                  </div>
                </div>
              ))}
            </Section>
          )}

          <Section title="Launcher">
            <div className="setting">
              <div className="setting-text">
                <h3 className="setting-title">Minimize while playing</h3>
                <p className="setting-hint">Gets out of the way when the game starts and comes back when it closes.</p>
              </div>
              <div className="setting-control">
                <Switch
                  checked={settings.closeOnLaunch === true}
                  label="Minimize while playing"
                  onChange={(closeOnLaunch) =>
                    void attempt('launcher', () => actions.changeSettings({ closeOnLaunch }))
                  }
                />
              </div>
            </div>
            <Problem text={problems.launcher} />
            <div className="setting">
              <div className="setting-text">
                <h3 className="setting-title">Game files</h3>
                <p className="data-dir mono selectable">{st.dataDir}</p>
              </div>
              <div className="setting-control">
                <button type="button" className="btn" onClick={() => actions.openFolder()}>
                  <Icon name="folder" size={14} />
                  Open folder
                </button>
              </div>
            </div>
            <div className="setting">
              <div className="setting-text">
                <h3 className="setting-title">Launcher log</h3>
                <p className="setting-hint">What the launcher did and what went wrong, for a bug report.</p>
              </div>
              <div className="setting-control">
                <button type="button" className="btn" onClick={() => actions.openLogs()}>
                  <Icon name="folder" size={14} />
                  Open logs
                </button>
              </div>
            </div>
          </Section>

          <Section title="Updates">
            <div ref={updates} tabIndex={-1} className="settings-anchor">
              <UpdateSettings
                launcherVersion={st.launcherVersion}
                releaseHost={st.links?.releaseHost ?? ''}
                onProblem={(text) => problem('update', text)}
              />
              <Problem text={problems.update} />
            </div>
          </Section>

          <Section title="Accounts">
            {st.accounts.map((account) => (
              <div className="setting account-setting" key={account.uuid}>
                <div className="setting-text">
                  <p className="setting-title">{account.name}</p>
                  <p className="setting-hint">{accountLine(account.uuid === settings.selectedAccount)}</p>
                </div>
                <div className="setting-control">
                  <button
                    type="button"
                    className="btn"
                    aria-label={`Change skin for ${account.name}`}
                    onClick={() => setSkinFor(account.uuid)}
                  >
                    Change skin
                  </button>
                  <button
                    type="button"
                    className="btn btn-quiet"
                    aria-label={`Sign out ${account.name}`}
                    onClick={() => actions.signOut(account.uuid)}
                  >
                    <Icon name="signout" size={14} />
                    Sign out
                  </button>
                </div>
              </div>
            ))}
          </Section>

          <p className="settings-closing">
            Kelvane Client {st.launcherVersion} by Kelvane · Not an official Minecraft product. Not approved by or
            associated with Mojang or Microsoft.
          </p>
        </div>
      </div>
      {skinAccount && SkinDialog && <SkinDialog account={skinAccount} onClose={() => setSkinFor(null)} />}
    </div>
  );
}
