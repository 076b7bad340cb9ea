// @vitest-environment jsdom
import { bridge, crash } from './fakeBridge.js';
import { renderInApp } from './appHarness.js';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CrashFix } from '../../bridge/types.js';
import { CrashDialog, fixLabel } from '../../renderer/screens/crash/CrashDialog.js';

beforeEach(() => bridge.reset());
// Cleanup unmounts the dialog while the timers are still the test's own; real timers return
// afterwards for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const noop = () => {};

describe('fix labels', () => {
  // Memory is shown in units of 1024 MB: 6144 / 1024 = 6 and 5632 / 1024 = 5.5, so halves must
  // survive the formatting. "Open Mods" and the driver help read the same before and after,
  // because their labels do not report a finished change.
  it.each<[CrashFix, string, string]>([
    [{ kind: 'memory', mb: 6144 }, 'Give it 6 GB', 'Memory raised'],
    [{ kind: 'memory', mb: 5632 }, 'Give it 5.5 GB', 'Memory raised'],
    [{ kind: 'disable', file: 'bad.jar', name: 'Bad Mod' }, 'Disable Bad Mod', 'Bad Mod disabled'],
    [{ kind: 'turnoff', slug: 'sodium', name: 'Sodium' }, 'Turn off Sodium', 'Sodium turned off'],
    [{ kind: 'mods' }, 'Open Mods', 'Open Mods'],
    [{ kind: 'repair' }, 'Repair on next Play', 'Will repair'],
    [{ kind: 'drivers' }, 'How to update drivers', 'How to update drivers'],
  ])('%j', (fix, before, after) => {
    expect(fixLabel(fix, false)).toBe(before);
    expect(fixLabel(fix, true)).toBe(after);
  });
});

describe('CrashDialog', () => {
  it('shows heading, title, detail, lines, fixes and the footer, labelled and described by its texts', () => {
    renderInApp(<CrashDialog crash={crash()} onFix={noop} onClose={noop} onConsole={noop} />);
    const dialog = screen.getByRole('alertdialog', { name: 'Minecraft ran out of memory' });
    // The description is compared by id, so the detail text must be the very element that
    // aria-describedby points to.
    expect(dialog.getAttribute('aria-describedby')).toBe(screen.getByText('It had 4 GB; give it more.').id);
    screen.getByText('Minecraft closed · exit code 1');
    screen.getByText('java.lang.OutOfMemoryError: Java heap space');
    // The only fix in the default crash is also the first, and it carries the primary style.
    expect(screen.getByRole('button', { name: 'Give it 6 GB' }).className).toContain('btn-primary');
    for (const name of ['Crash report', 'Copy details', 'Console', 'Close']) screen.getByRole('button', { name });
  });

  it('rises into place from before its first paint', () => {
    const animate = vi.fn(() => ({}) as Animation);
    // jsdom has no Element.prototype.animate, so the mock is assigned directly instead of being
    // laid over an existing method.
    Element.prototype.animate = animate;
    // A later sibling's layout effect runs before the browser paints: the entrance must have started by then.
    const seen: number[] = [];
    function Probe() {
      // React runs the layout effects of earlier siblings first, so the probe records 1 if the
      // dialog animates in its own layout effect and 0 if it waits for a later one. `void` keeps
      // the result of push from being returned, since React expects an effect to return a cleanup
      // function or nothing.
      useLayoutEffect(() => void seen.push(animate.mock.calls.length));
      return null;
    }
    try {
      renderInApp(
        <>
          <CrashDialog crash={crash()} onFix={noop} onClose={noop} onConsole={noop} />
          <Probe />
        </>,
      );
      expect(seen).toEqual([1]);
      // The dialog starts 16 px below its place and fully transparent. Only the easing is checked
      // among the options, so the duration may change without breaking this test.
      expect(animate.mock.calls[0]).toEqual([
        [
          { opacity: 0, transform: 'translate(0px, 16px)' },
          { opacity: 1, transform: 'translate(0px, 0px)' },
        ],
        expect.objectContaining({ easing: 'cubic-bezier(0.16, 1, 0.3, 1)' }),
      ]);
    } finally {
      // Restoring mocks does not undo a plain assignment. Left in place, the mock would hand later
      // tests an empty object where an Animation is expected.
      delete (Element.prototype as { animate?: unknown }).animate;
    }
  });

  it('with no lines, no fixes and no report shows only heading, title, detail and footer', () => {
    const { container } = renderInApp(
      <CrashDialog
        crash={crash({ lines: [], fixes: [], report: null })}
        onFix={noop}
        onClose={noop}
        onConsole={noop}
      />,
    );
    // The wrappers themselves must be missing, not just empty.
    expect(container.querySelector('.crash-lines')).toBeNull();
    expect(container.querySelector('.crash-fixes')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Crash report' })).toBeNull();
    // The list fixes both the set of buttons and their order in the footer.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Copy details', 'Console', 'Close']);
  });

  it('marks a fix once it has been carried out; the next one stays as it was', async () => {
    const onFix = vi.fn().mockResolvedValue(undefined);
    const fixes: CrashFix[] = [{ kind: 'repair' }, { kind: 'disable', file: 'x.jar', name: 'X' }];
    renderInApp(<CrashDialog crash={crash({ fixes })} onFix={onFix} onClose={noop} onConsole={noop} />);
    const first = screen.getByRole('button', { name: 'Repair on next Play' });
    // fireEvent.click does not move the focus as a real press would, so the button is focused by
    // hand for the focus check further down.
    first.focus();
    // onFix returns a promise, and the mark appears only after it resolves; the async act waits
    // for that.
    await act(async () => {
      fireEvent.click(first);
    });
    expect(onFix).toHaveBeenCalledWith({ kind: 'repair' });
    const done = screen.getByRole('button', { name: 'Will repair' });
    // The button is marked with aria-disabled, not with the disabled attribute, because a truly
    // disabled button cannot keep the focus.
    expect(done.getAttribute('aria-disabled')).toBe('true');
    expect(done.className).not.toContain('btn-primary');
    expect(done.querySelector('[data-icon="check"]')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Disable X' }).getAttribute('aria-disabled')).toBeNull();
    // The focus stays where the player pressed, and a marked fix is not carried out twice.
    expect(document.activeElement).toBe(done);
    // aria-disabled does not stop click events, so the component itself has to ignore this second
    // press.
    await act(async () => {
      fireEvent.click(done);
    });
    expect(onFix).toHaveBeenCalledOnce();
  });

  it('leaves a fix whose call failed unmarked, so it can be pressed again', async () => {
    // The first call rejects and the second resolves, so one button goes through both outcomes in
    // turn.
    const onFix = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValueOnce(undefined);
    renderInApp(<CrashDialog crash={crash()} onFix={onFix} onClose={noop} onConsole={noop} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Give it 6 GB' }));
    });
    // After the rejection the label must be the original one and the mark absent; otherwise the
    // player could not retry.
    expect(screen.getByRole('button', { name: 'Give it 6 GB' }).getAttribute('aria-disabled')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Give it 6 GB' }));
    });
    expect(screen.getByRole('button', { name: 'Memory raised' }).getAttribute('aria-disabled')).toBe('true');
    expect(onFix).toHaveBeenCalledTimes(2);
  });

  it('never marks "Open Mods"', async () => {
    // This mock returns undefined instead of a promise, so the dialog must also cope with a
    // handler that has nothing to wait for.
    const onFix = vi.fn();
    renderInApp(
      <CrashDialog crash={crash({ fixes: [{ kind: 'mods' }] })} onFix={onFix} onClose={noop} onConsole={noop} />,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open Mods' }));
    });
    expect(onFix).toHaveBeenCalledWith({ kind: 'mods' });
    // The label is the same in both states, so aria-disabled is what shows that the button was not
    // marked.
    expect(screen.getByRole('button', { name: 'Open Mods' }).getAttribute('aria-disabled')).toBeNull();
  });

  it('opens the crash report and copies the details, reading "Copied" for 1.6 s', async () => {
    vi.useFakeTimers();
    // On the fake bridge a request without a handler rejects, so both channels get one that simply
    // succeeds.
    bridge.handle('crash.open', () => undefined);
    bridge.handle('crash.copy', () => undefined);
    renderInApp(<CrashDialog crash={crash()} onFix={noop} onClose={noop} onConsole={noop} />);
    fireEvent.click(screen.getByRole('button', { name: 'Crash report' }));
    expect(bridge.callsOf('crash.open')).toEqual([[]]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy details' }));
    });
    expect(bridge.callsOf('crash.copy')).toEqual([[]]);
    expect(screen.getByRole('button', { name: 'Copied' }).querySelector('[data-icon="check"]')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1600));
    screen.getByRole('button', { name: 'Copy details' });
  });

  // Each entry performs one way of closing and is handed the dialog element, which only the
  // backdrop case uses: the backdrop is the dialog's parent, and it reacts to mousedown, not
  // click.
  it.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a press on the backdrop', (dialog: HTMLElement) => fireEvent.mouseDown(dialog.parentElement!)],
    ['Close', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
  ])('closes on %s', (_how, close) => {
    const onClose = vi.fn();
    renderInApp(<CrashDialog crash={crash()} onFix={noop} onClose={onClose} onConsole={noop} />);
    close(screen.getByRole('alertdialog'));
    // Exactly one call is required, so a press handled by two listeners would fail here.
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('takes the focus when it opens and gives it back when it closes', () => {
    const before = document.createElement('button');
    // An element can take the focus only while it is in the document, so the button is attached
    // before focus() is called.
    document.body.append(before);
    before.focus();
    const view = renderInApp(<CrashDialog crash={crash()} onFix={noop} onClose={noop} onConsole={noop} />);
    expect(document.activeElement).toBe(screen.getByRole('alertdialog'));
    view.unmount();
    expect(document.activeElement).toBe(before);
    // Testing Library's cleanup removes only what it rendered, so elements added by hand are taken
    // out by the test.
    before.remove();
  });

  // In all three cases the earlier element can no longer sensibly take the focus. The third puts
  // `inert` on the parent, so looking at the button alone is not enough; its ancestors count too.
  it.each<[string, (before: HTMLButtonElement) => void]>([
    ['was taken away', (before) => before.remove()],
    ['was disabled', (before) => (before.disabled = true)],
    ['sits in a blocked area', (before) => before.parentElement!.setAttribute('inert', '')],
  ])('gives the focus to the place its opener names when what had it %s', (_case, change) => {
    const area = document.createElement('div');
    const before = document.createElement('button');
    const fallback = document.createElement('button');
    // The fallback sits beside the area, not in it, so making the area inert does not block the
    // fallback as well.
    area.append(before);
    document.body.append(area, fallback);
    before.focus();
    const view = renderInApp(
      <CrashDialog crash={crash()} onFix={noop} onClose={noop} onConsole={noop} returnFocus={() => fallback} />,
    );
    // The change comes while the dialog is open, after it took the focus, so the check has to be
    // made at closing time.
    change(before);
    view.unmount();
    expect(document.activeElement).toBe(fallback);
    area.remove();
    fallback.remove();
  });

  it('does not close on a press inside the dialog; "Console" asks for the console', () => {
    const onClose = vi.fn();
    const onConsole = vi.fn();
    renderInApp(<CrashDialog crash={crash()} onFix={noop} onClose={onClose} onConsole={onConsole} />);
    // The event bubbles from the text up through the backdrop, so the backdrop must tell a press
    // on itself from one that started inside the dialog.
    fireEvent.mouseDown(screen.getByText('It had 4 GB; give it more.'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Console' }));
    expect(onConsole).toHaveBeenCalledOnce();
  });
});
