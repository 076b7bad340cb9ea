// The Play tab: the network, its backend servers and every version and profile; the footer starts the chosen one.
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ServerStatus } from '../../../bridge/types.js';
import { useActions, useSnapshot, useStore } from '../../app/context.js';
import { launcherIconUrl } from '../../assets/index.js';
import { curves, durations, prefersReducedMotion, useSmoothScroll } from '../../components/motion.js';
import { PixelIcon } from '../../components/PixelIcon.js';
import { ServerRow } from '../../components/ServerRow.js';
import { NewsRail } from '../news/NewsRail.js';
import { PlayAdd } from './PlayAdd.js';
import { PlayFooter } from './PlayFooter.js';
import {
  INCLUDED_FEATURES,
  backendOf,
  initialChoice,
  isJoinId,
  listOrder,
  playButton,
  playChoice,
  playList,
  showsBusy,
  type PlayRow,
} from './playModel.js';
import './play.css';

export const STATUS_REFRESH_MS = 30_000;

function rowElement(list: HTMLElement | null, id: string): HTMLElement | null {
  if (!list) return null;
  for (const el of list.querySelectorAll<HTMLElement>('[data-row-id]')) {
    if (el.getAttribute('data-row-id') === id) return el;
  }
  return null;
}

// Keys typed into a field, or taken by a menu, are not the list's.
const typingTarget = (target: EventTarget | null) =>
  target instanceof Element && !!target.closest('input, textarea, select, [contenteditable="true"], [role="menu"]');

/**
 * The statuses the list shows beside the state: which versions are installed (asked again whenever the view becomes
 * idle, so a first install turns "First play downloads" into "Ready") and the network's status, refreshed while the
 * window has the focus. `answers` counts the network's answers, each of which replays its ping bars.
 */
function useStatuses(configured: boolean, idle: boolean) {
  const actions = useActions();
  const [reply, setReply] = useState<ServerStatus | null>(null);
  const [answers, setAnswers] = useState(0);
  const [installed, setInstalled] = useState<Record<string, { installed: boolean }>>({});
  const alive = useRef(true);

  const refreshInstalled = useCallback(() => {
    actions.versionsStatus().then(
      (answer) => alive.current && setInstalled(answer ?? {}),
      () => undefined,
    );
  }, [actions]);

  const refreshServer = useCallback(() => {
    if (!configured) return;
    actions.networkStatus().then(
      (answer) => {
        if (!alive.current) return;
        setReply(answer);
        setAnswers((n) => n + 1);
      },
      () => undefined,
    );
  }, [actions, configured]);

  useEffect(() => {
    alive.current = true;
    refreshInstalled();
    return () => {
      alive.current = false;
    };
  }, [refreshInstalled]);

  useEffect(() => {
    refreshServer();
    const timer = setInterval(() => {
      if (document.hasFocus()) refreshServer();
    }, STATUS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refreshServer]);

  const wasIdle = useRef(idle);
  useEffect(() => {
    if (idle && !wasIdle.current) refreshInstalled();
    wasIdle.current = idle;
  }, [idle, refreshInstalled]);

  // Without a network there is no status, whatever an earlier one said.
  return { server: configured ? reply : null, answers, installed };
}

/**
 * The frame that marks the selected row: it moves to a newly selected row (eased when `animateNext` was called
 * first) and jumps to it when the window or the list changes size.
 */
function useSelectFrame(content: RefObject<HTMLDivElement | null>, selected: string) {
  const frame = useRef<HTMLDivElement>(null);
  const animate = useRef(false);

  const placeFrame = useEffectEvent((eased: boolean) => {
    const el = frame.current;
    if (!el) return;
    const row = rowElement(content.current, selected);
    if (!row) {
      el.style.opacity = '0';
      return;
    }
    const move = `${durations.move}ms ${curves.move}`;
    el.style.transition =
      eased && !prefersReducedMotion()
        ? `top ${move}, height ${move}, opacity ${durations.fade}ms ${curves.fade}`
        : 'none';
    el.style.top = `${row.offsetTop}px`;
    el.style.height = `${row.offsetHeight}px`;
    el.style.opacity = '1';
  });

  useLayoutEffect(() => {
    placeFrame(animate.current);
    animate.current = false;
  }, [selected]);

  useEffect(() => {
    const jump = () => placeFrame(false);
    window.addEventListener('resize', jump);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(jump) : null;
    if (content.current) observer?.observe(content.current);
    return () => {
      window.removeEventListener('resize', jump);
      observer?.disconnect();
    };
  }, [content]);

  const animateNext = () => {
    animate.current = true;
  };
  return { frame, animateNext };
}

interface ListKeys {
  /** Off while the add-account sheet is open: key presses are its own. */
  enabled: boolean;
  selected: string;
  busy: string | null;
  order: readonly string[];
  select(id: string): void;
  activate(id: string): void;
}

/** The arrow keys move the selection through the list, Enter starts the focused row. */
function useListKeys(content: RefObject<HTMLDivElement | null>, keys: ListKeys) {
  const onKey = useEffectEvent((event: KeyboardEvent) => {
    const { selected, busy, order } = keys;
    if (!keys.enabled || event.defaultPrevented || typingTarget(event.target)) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // While busy the selection stays frozen, but the key still brings the player to the selected row.
      let id = selected;
      if (!busy && order.length > 0) {
        const at = order.indexOf(selected);
        const step = event.key === 'ArrowDown' ? 1 : -1;
        id = order[Math.min(order.length - 1, Math.max(0, (at < 0 ? -1 : at) + step))];
        keys.select(id);
      }
      const row = rowElement(content.current, id);
      row?.focus();
      row?.scrollIntoView?.({ block: 'nearest' });
    } else if (event.key === 'Enter') {
      const focused = document.activeElement;
      const row = focused instanceof Element ? focused.closest('[data-row-id]') : null;
      if (!row || !content.current?.contains(row)) return;
      event.preventDefault();
      keys.activate(row.getAttribute('data-row-id') ?? '');
    }
  });

  useEffect(() => {
    const listen = (event: KeyboardEvent) => onKey(event);
    window.addEventListener('keydown', listen);
    return () => window.removeEventListener('keydown', listen);
  }, []);
}

export function PlayView() {
  const actions = useActions();
  const st = useSnapshot();
  const busy = useStore((s) => s.game.busy);
  const status = useStore((s) => s.game.status);
  const progress = useStore((s) => s.game.progress);
  const playing = useStore((s) => s.game.playing);
  const signingIn = useStore((s) => s.signingIn);
  const [selected, setSelected] = useState(() => initialChoice(st));
  const [versionChoice, setVersionChoice] = useState(() => initialChoice(st));
  const [pingKeys, setPingKeys] = useState<Record<string, number>>({});
  const list = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useSmoothScroll(list);
  const { server, answers, installed } = useStatuses(st.network.configured, !busy && !playing);
  const { frame, animateNext } = useSelectFrame(content, selected);

  const choice = playChoice(st, selected, versionChoice, server, busy, playing);
  const face = playButton(st, choice, versionChoice, busy, progress, playing);

  const select = (id: string) => {
    if (busy) return;
    setSelected(id);
    if (!isJoinId(id)) setVersionChoice(id);
    setPingKeys((keys) => ({ ...keys, [id]: (keys[id] ?? 0) + 1 }));
    animateNext();
  };

  const activate = (id: string) => {
    select(id);
    const vc = isJoinId(id) ? versionChoice : id;
    const next = playChoice(st, id, vc, server, busy, playing);
    if (next.canStart) void actions.play(next.target, next.joining, backendOf(id));
  };

  useListKeys(content, { enabled: !signingIn, selected, busy, order: listOrder(st), select, activate });

  const favicon = server?.favicon || launcherIconUrl;
  const rows = playList(st, server, installed, playing);

  // The network's ping bars replay for each of its answers too.
  const entranceKey = (row: PlayRow) =>
    !row.replaysOnSelect ? 0 : (pingKeys[row.id] ?? 0) + (row.kind === 'network' ? answers : 0);

  const drawRow = (row: PlayRow) => {
    const rowBusy = showsBusy(row, selected, choice, busy);
    return (
      <ServerRow
        key={row.id}
        rowId={row.id}
        name={row.name}
        icon={row.icon === 'favicon' ? favicon : <PixelIcon kind={row.icon} />}
        firstLine={row.firstLine}
        secondLine={row.secondLine}
        figure={row.figure}
        pingMs={row.pingMs}
        showPing={row.showPing}
        tags={row.tags}
        selected={selected === row.id}
        busyStatus={rowBusy ? status : null}
        progress={rowBusy ? progress : null}
        entranceKey={entranceKey(row)}
        onSelect={() => select(row.id)}
        onActivate={() => activate(row.id)}
      />
    );
  };

  return (
    <div className="play">
      <div className="play-list" ref={list} aria-label="Servers and versions" role="region">
        <div className="play-list-content" ref={content}>
          <h1 className="sr-only">Play</h1>
          <div className="select-frame" ref={frame} aria-hidden="true" />
          <h2 className="play-heading">Network</h2>
          <div className="play-rows">{rows.network.map(drawRow)}</div>
          <h2 className="play-heading">Versions</h2>
          <div className="play-rows">{rows.versions.map(drawRow)}</div>
          <PlayAdd selected={selected} onAdded={select} />
          <h2 className="play-heading">Included in Kelvane Client</h2>
          <dl className="play-features">
            {INCLUDED_FEATURES.map((g) => (
              <div key={g.group} className="play-feature-group">
                <dt>{g.group}</dt>
                <dd>
                  {/* A line breaks only between two names, and the dot before a name that starts a line is cut off. */}
                  <span className="play-feature-names">
                    {g.names.map((name, i) => (
                      <span key={name} className="play-feature-name">
                        <span className="play-feature-sep">{i > 0 ? ' · ' : ''}</span>
                        {name}
                      </span>
                    ))}
                  </span>
                </dd>
              </div>
            ))}
          </dl>
          <p className="play-note">Right Shift opens the mod menu in game. Every mod works on both versions.</p>
        </div>
      </div>
      <NewsRail links={st.links} />
      <PlayFooter
        target={choice.target}
        face={face}
        canStart={choice.canStart}
        onPlay={() => void actions.play(choice.target, choice.joining, backendOf(selected))}
      />
    </div>
  );
}
