// The title bar: the frame of the frameless window, with brand, tabs, update indicator, account menu and window buttons.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { AccountSummary, UpdateState } from '../../bridge/types.js';
import { api } from '../api.js';
import { wordmarkUrl } from '../assets/index.js';
import { Icon } from './Icon.js';

export const TABS = ['Play', 'Mods', 'Settings', 'Console'] as const;
export type Tab = (typeof TABS)[number];

export interface TitleBarProps {
  update: UpdateState;
  tab: Tab;
  onTab(tab: Tab): void;
  accounts: readonly AccountSummary[];
  current: AccountSummary | null;
  /** A game is running: the Console tab carries a dot. */
  running: boolean;
  /** No accounts at all: no tabs and no account chip. */
  minimal: boolean;
  onSelect(uuid: string): void;
  onAdd(): void;
  onSignOut(uuid: string): void;
}

const initial = (name: string | undefined) => (name ? name.charAt(0).toUpperCase() : '?');

export function TitleBar(props: TitleBarProps) {
  const { minimal } = props;
  return (
    <header className="titlebar" data-testid="titlebar">
      <div className="brand">
        <img src={wordmarkUrl} width={49} height={16} alt="" />
        <span>
          Kelvane <span className="brand-client">Client</span>
        </span>
      </div>
      {minimal ? (
        <div className="tabs" aria-hidden="true" />
      ) : (
        <nav className="tabs" aria-label="Sections">
          {TABS.map((t) => (
            <button
              key={t}
              type="button"
              className="tab"
              aria-current={props.tab === t ? 'page' : undefined}
              onClick={() => props.onTab(t)}
            >
              {t}
              {t === 'Console' && props.running && (
                <span className="run-dot" role="img" aria-label="Game running" title="Game running" />
              )}
            </button>
          ))}
        </nav>
      )}
      <div className="titlebar-end">
        <UpdateIndicator update={props.update} onTab={props.onTab} />
        {!minimal && (
          <AccountMenu
            accounts={props.accounts}
            current={props.current}
            onSelect={props.onSelect}
            onAdd={props.onAdd}
            onSignOut={props.onSignOut}
          />
        )}
        <WindowButtons />
      </div>
    </header>
  );
}

function UpdateIndicator({ update, onTab }: { update: UpdateState; onTab(tab: Tab): void }) {
  const version = update.version ?? '';
  switch (update.state) {
    case 'ready':
      return (
        <button
          type="button"
          className="btn btn-sm update-btn"
          title={`Restart to update to Kelvane Client ${version}`}
          // Installing quits the launcher; a refusal (nothing downloaded yet) leaves the indicator as it is.
          onClick={() => void api.update.install().catch(() => undefined)}
        >
          <Icon name="download" size={14} />
          <span className="update-label">Restart to update</span>
        </button>
      );
    case 'manual':
      return (
        <button
          type="button"
          className="btn btn-sm update-btn"
          title={`Kelvane Client ${version} is out`}
          onClick={() => onTab('Settings')}
        >
          <Icon name="download" size={14} />
          <span className="update-label">Update available</span>
        </button>
      );
    case 'downloading':
      return (
        <span className="update-progress num" aria-live="polite">
          Updating · {Math.round(update.percent ?? 0)}%
        </span>
      );
    default:
      return null;
  }
}

interface AccountMenuProps {
  accounts: readonly AccountSummary[];
  current: AccountSummary | null;
  onSelect(uuid: string): void;
  onAdd(): void;
  onSignOut(uuid: string): void;
}

function AccountMenu({ accounts, current, onSelect, onAdd, onSignOut }: AccountMenuProps) {
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const chip = useRef<HTMLButtonElement>(null);
  // Opened from the keyboard: the first item takes the focus.
  const focusFirst = useRef(false);

  // The items go away with the menu; a focus inside it goes back to the chip rather than to the page.
  const keepFocus = () => {
    if (menu.current?.contains(document.activeElement)) chip.current?.focus();
  };

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (!wrap.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      keepFocus();
      setOpen(false);
    };
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKey);
    if (focusFirst.current) {
      menu.current?.querySelector<HTMLElement>('[role^="menuitem"]')?.focus();
      focusFirst.current = false;
    }
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const choose = (action: () => void) => {
    keepFocus();
    setOpen(false);
    action();
  };

  const onMenuKey = (event: ReactKeyboardEvent) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = event.key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
    items[next]?.focus();
  };

  return (
    <div className="account" ref={wrap}>
      <button
        ref={chip}
        type="button"
        className="chip"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(event) => {
          focusFirst.current = !open && event.detail === 0;
          setOpen(!open);
        }}
      >
        <span className={current ? 'avatar' : 'avatar avatar-none'} aria-hidden="true">
          {initial(current?.name)}
        </span>
        <span className="chip-name">{current ? current.name : 'Sign in'}</span>
        <Icon name="chevron" size={14} />
      </button>
      {open && (
        <div className="menu" role="menu" aria-label="Accounts" ref={menu} onKeyDown={onMenuKey}>
          {accounts.map((account) => {
            const checked = account.uuid === current?.uuid;
            return (
              <button
                key={account.uuid}
                type="button"
                role="menuitemradio"
                aria-checked={checked}
                className="menu-item"
                onClick={() => choose(() => onSelect(account.uuid))}
              >
                <span className="avatar" aria-hidden="true">
                  {initial(account.name)}
                </span>
                <span className="label">{account.name}</span>
                {checked && (
                  <span className="check">
                    <Icon name="check" size={14} />
                  </span>
                )}
              </button>
            );
          })}
          {accounts.length > 0 && <div className="menu-sep" role="separator" />}
          <button type="button" role="menuitem" className="menu-item" onClick={() => choose(onAdd)}>
            <span className="menu-glyph">
              <Icon name="plus" size={14} />
            </span>
            <span className="label">Add Microsoft account</span>
          </button>
          {current && (
            <button
              type="button"
              role="menuitem"
              className="menu-item danger"
              onClick={() => choose(() => onSignOut(current.uuid))}
            >
              <span className="menu-glyph">
                <Icon name="signout" size={14} />
              </span>
              <span className="label">Sign out {current.name}</span>
            </button>
          )}
        </div>
      )}
    </div>
  );
}

function WindowButtons() {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => api.window.onMaximized((value) => setMaximized(value === true)), []);
  return (
    <div className="window-buttons">
      <button
        type="button"
        className="win-btn"
        aria-label="Minimize"
        title="Minimize"
        onClick={() => api.window.minimize()}
      >
        <Icon name="minimize" size={14} />
      </button>
      <button
        type="button"
        className="win-btn"
        aria-label={maximized ? 'Restore' : 'Maximize'}
        title={maximized ? 'Restore' : 'Maximize'}
        onClick={() => api.window.maximize()}
      >
        <Icon name={maximized ? 'restore' : 'maximize'} size={14} />
      </button>
      <button
        type="button"
        className="win-btn close"
        aria-label="Close"
        title="Close"
        onClick={() => api.window.close()}
      >
        <Icon name="close" size={14} />
      </button>
    </div>
  );
}
