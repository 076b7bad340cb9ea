// The title bar: brand, tabs, update indicator and account menu. In Electron it is also the frame of the frameless
// window, with its drag area and window buttons; a browser's window has the desktop's own frame, so it draws neither.
import { useEffect, useEffectEvent, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { AccountSummary } from '../../bridge/types.js';
import { shellKind } from '../../bridge/drop.js';
import { wordmarkUrl } from '../assets/index.js';
import { Icon } from '../components/Icon.js';
import { TabStrip } from '../components/TabStrip.js';
import { useActions, useStore } from './context.js';
import { currentAccount, TABS } from './model.js';

const initial = (name: string | undefined) => (name ? name.charAt(0).toUpperCase() : '?');

export function TitleBar() {
  const actions = useActions();
  const tab = useStore((s) => s.tab);
  const running = useStore((s) => s.game.playing !== null);
  const accounts = useStore((s) => s.st?.accounts ?? null);
  const current = useStore((s) => currentAccount(s.st));
  // No accounts at all: no tabs and no account chip.
  const minimal = !accounts || accounts.length === 0;
  const ownFrame = shellKind() === 'electron';
  return (
    <header className="titlebar" data-testid="titlebar" data-frame={ownFrame ? 'own' : 'desktop'}>
      <div className="brand">
        <img src={wordmarkUrl} width={49} height={16} alt="" />
        <span>
          Kelvane <span className="brand-client">Client</span>
        </span>
      </div>
      {minimal ? (
        <div className="tabs" aria-hidden="true" />
      ) : (
        <TabStrip
          label="Sections"
          className="tabs"
          tabClassName="tab"
          tabs={TABS}
          current={tab}
          onChoose={actions.switchTab}
          after={(t) =>
            t === 'Console' &&
            running && <span className="run-dot" role="img" aria-label="Game running" title="Game running" />
          }
        />
      )}
      <div className="titlebar-end">
        <UpdateIndicator />
        {!minimal && <AccountMenu accounts={accounts} current={current} />}
        {ownFrame && <WindowButtons />}
      </div>
    </header>
  );
}

function UpdateIndicator() {
  const actions = useActions();
  const update = useStore((s) => s.update);
  const version = update.version ?? '';
  switch (update.state) {
    case 'ready':
      return (
        <button
          type="button"
          className="btn btn-sm update-btn"
          title={`Restart to update to Kelvane Client ${version}`}
          // Installing quits the launcher; a refusal (nothing downloaded yet) leaves the indicator as it is.
          onClick={actions.installUpdate}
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
          onClick={actions.showUpdates}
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

const menuItems = (menu: HTMLElement | null) => [
  ...(menu?.querySelectorAll<HTMLElement>('[role="menuitem"], [role="menuitemradio"]') ?? []),
];

function AccountMenu({ accounts, current }: { accounts: readonly AccountSummary[]; current: AccountSummary | null }) {
  const actions = useActions();
  const [open, setOpen] = useState(false);
  // "Sign out" was pressed once: the next press signs out. A menu opened again asks again.
  const [signingOut, setSigningOut] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const chip = useRef<HTMLButtonElement>(null);

  // Closing takes the focus back to the chip when it was in the menu, whose items are about to go.
  const close = () => {
    if (menu.current?.contains(document.activeElement)) chip.current?.focus();
    setOpen(false);
  };
  const closeMenu = useEffectEvent(close);

  useEffect(() => {
    if (!open) return;
    // The keys belong to the menu while it is open, however it was opened: the view behind it must not move.
    menuItems(menu.current)[0]?.focus();
    const onPress = (event: MouseEvent) => {
      if (!wrap.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Only the menu closes; a sheet under it stays open.
      event.stopPropagation();
      closeMenu();
    };
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const choose = (action: () => void) => {
    close();
    action();
  };

  const onMenuKey = (event: ReactKeyboardEvent) => {
    const items = menuItems(menu.current);
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next: number;
    switch (event.key) {
      case 'ArrowDown':
        next = (at + 1) % items.length;
        break;
      case 'ArrowUp':
        next = (at - 1 + items.length) % items.length;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = items.length - 1;
        break;
      case 'Tab':
        // From the chip the browser's own Tab goes on to the next control, as if the menu had never opened.
        close();
        return;
      default:
        return;
    }
    event.preventDefault();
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
        onClick={() => {
          if (open) close();
          else {
            setSigningOut(false);
            setOpen(true);
          }
        }}
      >
        <span className={current ? 'avatar' : 'avatar avatar-none'} aria-hidden="true">
          {initial(current?.name)}
        </span>
        <span className="chip-name">{current ? current.name : 'Sign in'}</span>
        <Icon name="chevron" size={14} />
      </button>
      {open && (
        <div className="menu" role="menu" aria-label="Accounts" tabIndex={-1} ref={menu} onKeyDown={onMenuKey}>
          {accounts.map((account) => {
            const checked = account.uuid === current?.uuid;
            return (
              <button
                key={account.uuid}
                type="button"
                role="menuitemradio"
                aria-checked={checked}
                tabIndex={-1}
                className="menu-item"
                onClick={() => choose(() => actions.selectAccount(account.uuid))}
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
          <button
            type="button"
            role="menuitem"
            tabIndex={-1}
            className="menu-item"
            onClick={() => choose(actions.openSignIn)}
          >
            <span className="menu-glyph">
              <Icon name="plus" size={14} />
            </span>
            <span className="label">Add Microsoft account</span>
          </button>
          {current && (
            <button
              type="button"
              role="menuitem"
              tabIndex={-1}
              className="menu-item danger"
              onClick={() => (signingOut ? choose(() => actions.signOut(current.uuid)) : setSigningOut(true))}
            >
              <span className="menu-glyph">
                <Icon name="signout" size={14} />
              </span>
              <span className="label">
                {signingOut ? `Sign out ${current.name}? Press again` : `Sign out ${current.name}`}
              </span>
            </button>
          )}
        </div>
      )}
    </div>
  );
}

function WindowButtons() {
  const actions = useActions();
  const maximized = useStore((s) => s.maximized);
  return (
    <div className="window-buttons">
      <button type="button" className="win-btn" aria-label="Minimize" title="Minimize" onClick={actions.minimizeWindow}>
        <Icon name="minimize" size={14} />
      </button>
      <button
        type="button"
        className="win-btn"
        aria-label={maximized ? 'Restore' : 'Maximize'}
        title={maximized ? 'Restore' : 'Maximize'}
        onClick={actions.maximizeWindow}
      >
        <Icon name={maximized ? 'restore' : 'maximize'} size={14} />
      </button>
      <button type="button" className="win-btn close" aria-label="Close" title="Close" onClick={actions.closeWindow}>
        <Icon name="close" size={14} />
      </button>
    </div>
  );
}
