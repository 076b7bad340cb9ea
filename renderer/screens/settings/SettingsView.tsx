// The Settings tab: memory and Java arguments, performance mods, profiles, added versions, the launcher itself, its
// updates and the stored accounts, in one smoothly scrolling column.
import { useEffect, useId, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { AccountSummary, StateSnapshot } from '../../../bridge/types.js';
import { rowKey } from '../../app/model.js';
import { useActions, useSnapshot, useStore } from '../../app/context.js';
import { ConfirmButton } from '../../components/ConfirmButton.js';
import { Icon } from '../../components/Icon.js';
import { prefersReducedMotion, useSmoothScroll } from '../../components/motion.js';
import { Switch } from '../../components/Switch.js';
import { CommitField } from './CommitField.js';
import { MemorySlider } from './MemorySlider.js';
import { ProfileSettings } from './ProfileSettings.js';
import { SettingRow } from './SettingRow.js';
import { accountLine, memoryMax, rowGroups, switchedMods } from './settingsModel.js';
import { UpdateSettings } from './UpdateSettings.js';
import './settings.css';

/** The skin dialog, handed in by the shell (screens do not reach into each other). */
export interface SkinDialogProps {
  /**
   * Comes from the snapshot of the current render, so an open dialog gets the account as it now
   * stands.
   */
  account: AccountSummary;
  /**
   * The view answers by clearing the stored uuid, which unmounts the dialog and makes the settings
   * column usable again.
   */
  onClose(): void;
  /** The account's "Change skin" button as it is when the dialog closes, which gets the focus back. */
  returnFocus?: () => HTMLElement | null | undefined;
}

export interface SettingsViewProps {
  SkinDialog?: ComponentType<SkinDialogProps>;
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gets the general
 * sentence, so a reported failure never has an empty text that Problem would hide.
 */
const messageOf = (err: unknown): string =>
  err instanceof Error && err.message ? err.message : 'Something went wrong.';

/**
 * The generated id ties the region to its own heading, so several sections can stand on one page
 * without their ids clashing.
 */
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

/**
 * Missing and empty text both draw nothing, so a section can place this after a row
 * unconditionally and simply index the problems by place. The alert role has the message announced
 * when it appears.
 */
function Problem({ text }: { text: string | undefined }) {
  if (!text) return null;
  return (
    <p className="setting-problem" role="alert">
      {text}
    </p>
  );
}

/** What went wrong, by the place that shows it, and the way every change reports there. */
function usePlaceProblems() {
  // Messages by place: a fixed word such as 'memory' or 'jvm' for a single row, or a prefix with a
  // key, such as 'profile:' plus the row's key, for rows that repeat. The string passed to attempt
  // or problem must be the same one the section reads back, or the message is stored and never
  // drawn.
  const [problems, setProblems] = useState<Readonly<Record<string, string>>>({});

  // Works from the latest map inside the updater, not from the rendered one, so two changes that
  // fail close together both keep their messages. A null text removes the place.
  const problem = (place: string, text: string | null) =>
    setProblems((all) => {
      // Handing back the same object lets React skip the update. This is the usual case, because
      // attempt clears its place before every change, even when nothing was wrong there.
      if (text === null && !(place in all)) return all;
      // The map in state is read-only, so the deletion or the new message goes into a copy.
      const next = { ...all };
      if (text === null) delete next[place];
      else next[place] = text;
      return next;
    });

  /** Runs a change through the back end; a failure is told where it happened, and nothing else changes. */
  const attempt = async (place: string, work: () => Promise<unknown>): Promise<void> => {
    // Clears the old message before the work starts, so a retry doesn't run under the previous
    // failure. If it fails again with the same words, the message leaves and comes back.
    problem(place, null);
    try {
      // Called inside the try, so a throw before work returns its promise is caught in the same
      // way as a rejection.
      await work();
    } catch (err) {
      // The error stops here and the returned promise still resolves. Callers may therefore drop
      // it with void, and the fields that wait for it go back to the stored value after a failure
      // as they do after a success.
      problem(place, messageOf(err));
    }
  };

  return { problems, problem, attempt };
}

/**
 * Taken from the hook itself, so the sections' props follow whatever it returns.
 */
type PlaceProblems = ReturnType<typeof usePlaceProblems>;

interface SectionProps {
  st: StateSnapshot;
  places: PlaceProblems;
}

/**
 * Memory and Java arguments report to separate places, so a failure in one leaves the other's
 * message alone. Both onCommit handlers return attempt's promise instead of dropping it: the
 * slider and the field hold the player's draft until it settles, and would jump back to the old
 * value at once if it were not passed on.
 */
function GameSection({ st, places: { problems, attempt } }: SectionProps) {
  const actions = useActions();
  const memoryTitle = useId();
  const memoryHint = useId();
  const { settings } = st;
  return (
    <Section title="Game">
      <SettingRow
        title="Memory"
        titleId={memoryTitle}
        hint="How much RAM Minecraft can use. 3 to 4 GB suits most players; more rarely helps."
        hintId={memoryHint}
        control={
          <MemorySlider
            memoryMb={settings.memoryMb}
            max={memoryMax(st.totalMemoryMb)}
            labelledBy={memoryTitle}
            describedBy={memoryHint}
            onCommit={(memoryMb) => attempt('memory', () => actions.changeSettings({ memoryMb }))}
          />
        }
      />
      <Problem text={problems.memory} />
      <SettingRow
        wide
        title="Extra Java arguments"
        hint="Advanced. Leave empty unless you know you need them."
        control={
          <CommitField
            className="jvm-field"
            code
            label="Extra Java arguments"
            placeholder="e.g. -XX:+UseZGC"
            value={settings.extraJvmArgs ?? ''}
            onCommit={(extraJvmArgs) => attempt('jvm', () => actions.changeSettings({ extraJvmArgs }))}
          />
        }
      />
      <Problem text={problems.jvm} />
    </Section>
  );
}

function PerformanceSection({ st, places: { problems, attempt } }: SectionProps) {
  const actions = useActions();
  // The setting lists the slugs that are off, so a mod is on unless it is named here and a missing
  // list means everything is on. Slugs carry no Minecraft version: a mod offered under two
  // versions has a switch in both groups, and turning off either one shows both as off.
  const disabled = st.settings.disabledMods ?? [];
  return (
    <Section
      title="Performance mods"
      hint="Installed from Modrinth and kept up to date when you press Play. Turn one off if it clashes with something."
    >
      {/* A version with no mod to switch gets no subheading of its own. */}
      {rowGroups(st.versions)
        .clients.filter((row) => row.optionalMods.length > 0)
        .map((row) => (
          <div className="perf-group" key={row.minecraft}>
            <h3 className="perf-heading">Minecraft {row.minecraft}</h3>
            {row.optionalMods.map((mod) => (
              <SettingRow
                key={mod.slug}
                heading={false}
                title={mod.name}
                hint={mod.description}
                control={
                  <Switch
                    checked={!disabled.includes(mod.slug)}
                    label={`${mod.name} for Minecraft ${row.minecraft}`}
                    onChange={(on) =>
                      void attempt('mods', () =>
                        actions.changeSettings({ disabledMods: switchedMods(disabled, mod.slug, on) }),
                      )
                    }
                  />
                }
              />
            ))}
          </div>
        ))}
      <Problem text={problems.mods} />
    </Section>
  );
}

/**
 * The armed key lives here and not in each row, which is what limits it to one profile. A row that
 * disarms clears the key only if it is still its own. With A armed, pressing Delete on B blurs A
 * and arms B, and B stays armed whichever of the two updates is applied first.
 */
function ProfilesSection({ st, places: { problems, problem, attempt } }: SectionProps) {
  // At most one profile armed for deletion, by its key.
  const [armed, setArmed] = useState<string | null>(null);
  const profiles = rowGroups(st.versions).profiles;
  // Must stay below the hooks: the section comes and goes with the first and last profile, and
  // React needs the same hooks called on every render.
  if (profiles.length === 0) return null;
  const max = memoryMax(st.totalMemoryMb);
  return (
    <Section
      title="Profiles"
      hint="Each profile has its own game folder. Memory and Java arguments left on “Default” use the settings above."
    >
      {profiles.map((row) => {
        // One key serves as the React key, the armed mark and the end of the problem place, so all
        // three follow the profile when the list changes order.
        const key = rowKey(row);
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
  );
}

/**
 * Each removal has a place of its own, drawn inside its row, so a failed removal is told beside
 * the version it concerns and not at the end of the section.
 */
function VersionsSection({ st, places: { problems, attempt } }: SectionProps) {
  const actions = useActions();
  const added = rowGroups(st.versions).added;
  // Comes after useActions for the same reason as in the profiles section: no hook may be skipped
  // when the list is empty.
  if (added.length === 0) return null;
  return (
    <Section
      title="Your versions"
      hint="Versions you added from the Play tab. They run Fabric with your mods, without Kelvane Client’s own mods. Removing one keeps its game folder."
    >
      {added.map((row) => (
        <SettingRow
          key={row.minecraft}
          data-version={row.minecraft}
          heading={false}
          title={`Minecraft ${row.minecraft}`}
          hint="Fabric only"
          extra={<Problem text={problems[`version:${row.minecraft}`]} />}
          control={
            <ConfirmButton
              label={`Remove Minecraft ${row.minecraft}`}
              confirm="Remove?"
              confirmLabel={`Remove Minecraft ${row.minecraft}? Press again to remove it`}
              onConfirm={() => void attempt(`version:${row.minecraft}`, () => actions.removeVersion(row.minecraft))}
            >
              Remove
            </ConfirmButton>
          }
        />
      ))}
    </Section>
  );
}

/**
 * The switch compares with true, so a setting that was never stored reads as off.
 */
function LauncherSection({ st, places: { problems, attempt } }: SectionProps) {
  const actions = useActions();
  return (
    <Section title="Launcher">
      <SettingRow
        title="Minimize while playing"
        hint="Gets out of the way when the game starts and comes back when it closes."
        control={
          <Switch
            checked={st.settings.closeOnLaunch === true}
            label="Minimize while playing"
            onChange={(closeOnLaunch) => void attempt('launcher', () => actions.changeSettings({ closeOnLaunch }))}
          />
        }
      />
      <Problem text={problems.launcher} />
      <SettingRow
        title="Game files"
        extra={<p className="data-dir mono selectable">{st.dataDir}</p>}
        control={
          <button type="button" className="btn" onClick={() => actions.openFolder()}>
            <Icon name="folder" size={14} />
            Open folder
          </button>
        }
      />
      <SettingRow
        title="Launcher log"
        hint="What the launcher did and what went wrong, for a bug report."
        control={
          <button type="button" className="btn" onClick={() => actions.openLogs()}>
            <Icon name="folder" size={14} />
            Open logs
          </button>
        }
      />
    </Section>
  );
}

/**
 * Takes problem and not attempt, because UpdateSettings reports its own failures as text, with
 * null to clear them.
 */
function UpdatesSection({ st, places: { problems, problem } }: SectionProps) {
  const actions = useActions();
  const wanted = useStore((s) => s.settingsSection);
  const anchor = useRef<HTMLDivElement>(null);

  // The title bar's "Update available" asks for the Updates section.
  useEffect(() => {
    // Any other value, or none, leaves the scroll position and the focus untouched and is not
    // acknowledged here.
    if (wanted !== 'updates') return;
    const el = anchor.current;
    el?.scrollIntoView?.({ block: 'start', behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
    // The anchor's tabIndex of -1 lets a script focus it without adding a Tab stop. Without
    // preventScroll the browser would jump to it at once and spoil the smooth scroll just begun.
    el?.focus({ preventScroll: true });
    // Reports the request as served. The effect runs when the wanted section changes, so if the
    // value stayed at 'updates' a second request would change nothing and the view would not
    // scroll again.
    actions.settingsSectionShown();
  }, [wanted, actions]);

  return (
    <Section title="Updates">
      <div ref={anchor} tabIndex={-1} className="settings-anchor">
        <UpdateSettings
          launcherVersion={st.launcherVersion}
          releaseHost={st.links?.releaseHost ?? ''}
          onProblem={(text) => problem('update', text)}
        />
        <Problem text={problems.update} />
      </div>
    </Section>
  );
}

/**
 * Only passes up the uuid of the account whose skin button was pressed. The dialog is drawn by
 * SettingsView, outside the scrolling column, because that column is inert while it is open. The
 * data-skin-for attribute is how the view finds the button again.
 */
function AccountsSection({ st, onSkin }: { st: StateSnapshot; onSkin(uuid: string): void }) {
  const actions = useActions();
  return (
    <Section title="Accounts">
      {st.accounts.map((account) => (
        <SettingRow
          key={account.uuid}
          className="account-setting"
          heading={false}
          title={account.name}
          hint={accountLine(account.uuid === st.settings.selectedAccount)}
          control={
            <>
              <button
                type="button"
                className="btn"
                aria-label={`Change skin for ${account.name}`}
                data-skin-for={account.uuid}
                onClick={() => onSkin(account.uuid)}
              >
                Change skin
              </button>
              <ConfirmButton
                label={`Sign out ${account.name}`}
                confirm="Sign out?"
                confirmLabel={`Sign out ${account.name}? Press again to sign out`}
                onConfirm={() => actions.signOut(account.uuid)}
              >
                <Icon name="signout" size={14} />
                Sign out
              </ConfirmButton>
            </>
          }
        />
      ))}
    </Section>
  );
}

export function SettingsView({ SkinDialog }: SettingsViewProps) {
  const st = useSnapshot();
  // The account whose skin dialog is open, by uuid.
  const [skinFor, setSkinFor] = useState<string | null>(null);
  // Called once for all sections, so a message outlives a section that draws nothing for a while.
  const places = usePlaceProblems();
  // Used twice: for the smooth scrolling, and to look up the skin button when the dialog asks
  // where the focus goes. That search runs when asked, so it finds the button even if it was
  // redrawn meanwhile.
  const scroller = useRef<HTMLDivElement>(null);
  useSmoothScroll(scroller);
  // Looked up on each render from the uuid. If the account leaves the snapshot while its dialog is
  // open, this becomes null, so the dialog goes and the column stops being inert.
  const skinAccount = st.accounts.find((a) => a.uuid === skinFor) ?? null;

  return (
    <div className="settings-view">
      <div className="settings-scroll" ref={scroller} inert={skinAccount !== null}>
        <div className="settings-column">
          <h1 className="sr-only">Settings</h1>
          <GameSection st={st} places={places} />
          <PerformanceSection st={st} places={places} />
          <ProfilesSection st={st} places={places} />
          <VersionsSection st={st} places={places} />
          <LauncherSection st={st} places={places} />
          <UpdatesSection st={st} places={places} />
          <AccountsSection st={st} onSkin={setSkinFor} />
          <p className="settings-closing">
            Kelvane Client {st.launcherVersion} by Kelvane · Not an official Minecraft product. Not approved by or
            associated with Mojang or Microsoft.
          </p>
        </div>
      </div>
      {skinAccount && SkinDialog && (
        <SkinDialog
          account={skinAccount}
          onClose={() => setSkinFor(null)}
          returnFocus={() =>
            Array.from(scroller.current?.querySelectorAll<HTMLElement>('[data-skin-for]') ?? []).find(
              (el) => el.dataset.skinFor === skinAccount.uuid,
            )
          }
        />
      )}
    </div>
  );
}
