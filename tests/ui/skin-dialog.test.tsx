// @vitest-environment jsdom
import { bridge, snapshot } from './fakeBridge.js';
import { renderInApp } from './appHarness.js';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestChannel } from '../../bridge/contract.js';
import type { Skin, SkinResult } from '../../bridge/types.js';
import { SkinDialog } from '../../renderer/screens/skin/SkinDialog.js';

const UUID = 'u1';
const CLASSIC: Skin = {
  id: 's1',
  state: 'ACTIVE',
  url: 'https://textures.example.test/texture/aa',
  variant: 'CLASSIC',
};
/**
 * Differs from the classic skin in its variant only, with the same id and address, so a change
 * seen between the two comes from the variant.
 */
const SLIM: Skin = { ...CLASSIC, variant: 'SLIM' };
const OLD_LAYOUT: Skin = { ...CLASSIC, url: 'https://textures.example.test/texture/legacy' };
/**
 * Called with no skins it gives a success with an empty list, which stands for an account without
 * an active skin.
 */
const ok = (...value: Skin[]): SkinResult => ({ ok: true, value });

/** An answer the test gives when it chooses. */
function held(channel: RequestChannel) {
  // Set when the dialog makes its request on this channel. The handler must therefore be installed
  // before the request, and the answer given after it.
  let answer!: (r: SkinResult | Promise<never>) => void;
  bridge.handle(channel, () => new Promise<SkinResult>((resolve) => (answer = resolve)));
  return (r: SkinResult | Error) => act(async () => answer(r instanceof Error ? Promise.reject(r) : r));
}

// jsdom loads no images and has no 2D context: an image "loads" on the next turn (32 pixels high when its address
// says legacy), and the context records what is drawn.
let draws: { url: string; sx: number; sw: number; dx: number }[][] = [];
class LoadingImage {
  onload: (() => void) | null = null;
  naturalHeight = 0;
  private url = '';
  set src(url: string) {
    this.url = url;
    // The height is ready before onload runs, as code that reads it in the load handler expects.
    // An address with "legacy" gives 32, any other 64.
    this.naturalHeight = url.includes('legacy') ? 32 : 64;
    // A microtask and not a direct call, so that a caller who sets onload just after src is still
    // told. The optional call covers a handler that was removed in the meantime.
    queueMicrotask(() => this.onload?.());
  }
  get src() {
    return this.url;
  }
}
const recordingContext = () => {
  // Each context keeps its own current frame, while all of them add their frames to the one shared
  // list.
  let frame: (typeof draws)[number] = [];
  return {
    imageSmoothingEnabled: true,
    // Clearing opens a new frame: the same array goes into draws and into frame, so the parts
    // drawn afterwards land in the recorded entry. Parts drawn before any clear would not be
    // recorded.
    clearRect: () => draws.push((frame = [])),
    // Since translate and scale do nothing here, dx is the value passed to the call, not the place
    // where a mirrored part ends up on the canvas.
    drawImage: (img: LoadingImage, sx: number, _sy: number, sw: number, _sh: number, dx: number) =>
      frame.push({ url: img.src, sx, sw, dx }),
    save() {},
    restore() {},
    translate() {},
    scale() {},
  };
};
/** The width of the right arm in the last drawing, or null when the last drawing is empty. */
const lastArmWidth = () => draws.at(-1)?.find((d) => d.sx === 44)?.sw ?? null;

async function open(name = 'steve') {
  const onClose = vi.fn();
  const view = renderInApp(<SkinDialog account={{ uuid: UUID, name }} onClose={onClose} />, { st: snapshot() });
  // An empty act gives the first listing and the image load time to finish. A request made through
  // held stays pending, so the dialog is then still loading.
  await act(async () => {});
  // A function and not an element, so the dialog is looked up when a test asks for it.
  return { ...view, onClose, dialog: () => screen.getByRole('dialog', { name: `Skin for ${name}` }) };
}

const radio = (name: 'Classic' | 'Slim') => screen.getByRole('radio', { name }) as HTMLInputElement;
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * getByRole throws when nothing matches, so each use also shows that the status region is in the
 * dialog.
 */
const status = () => screen.getByRole('status').textContent;
/**
 * Gives null when there is no alert, so that a test can check for the absence as well as for the
 * text.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

beforeEach(() => {
  bridge.reset();
  // The contexts reach this variable when they draw, not when they are made, so a new array is
  // enough to drop the last test's frames.
  draws = [];
  // Has to happen before the dialog renders, since the image is made from the global Image.
  vi.stubGlobal('Image', LoadingImage);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => recordingContext() as unknown as CanvasRenderingContext2D,
  );
});
afterEach(() => {
  // Unmounts first, while the fake Image is still in place.
  cleanup();
  vi.unstubAllGlobals();
});

describe('opening', () => {
  it('asks for the skins, shows "Loading…" until they arrive, then draws the active skin', async () => {
    const answer = held('skin.get');
    const { dialog } = await open();
    expect(bridge.callsOf('skin.get')).toEqual([[UUID]]);
    expect(within(dialog()).getByText('Loading…')).toBeTruthy();
    expect(within(dialog()).getByRole('img', { name: 'steve’s current skin' })).toBeTruthy();
    await answer(ok(CLASSIC));
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(radio('Classic').checked).toBe(true);
    expect(lastArmWidth()).toBe(4);
    // Checks every part of the last frame, so no part may come from another image.
    expect(draws.at(-1)?.every((d) => d.url === CLASSIC.url)).toBe(true);
    // The opening has no success message to show.
    expect(status()).toBe('');
    expect(dialog().textContent).toContain(
      'Skins are 64×64 PNG files. They’re uploaded to Minecraft Services, the same as changing your skin on www.minecraft.example.test.',
    );
  });

  it('without an active skin shows an empty preview and no "Loading…"', async () => {
    // The list isn't empty here: it holds a skin that isn't in use, and such a skin must not be
    // drawn.
    bridge.handle('skin.get', () => ok({ ...CLASSIC, state: 'INACTIVE' }));
    await open();
    expect(screen.queryByText('Loading…')).toBeNull();
    // Flattened, because clearing the canvas may leave empty frames; what counts is that none of
    // them holds a part.
    expect(draws.flat()).toEqual([]);
  });

  it('with a slim active skin opens on "Slim" and draws 3-pixel arms', async () => {
    bridge.handle('skin.get', () => ok(SLIM));
    await open();
    expect(radio('Slim').checked).toBe(true);
    expect(lastArmWidth()).toBe(3);
  });

  it('draws an old 64×32 skin with mirrored left limbs', async () => {
    // The address makes the fake image 32 pixels high, and that height is what leads to the old
    // layout. Source x 44 and 4 then come up twice each, once per side.
    bridge.handle('skin.get', () => ok(OLD_LAYOUT));
    await open();
    // Seven parts; the mirrored left arm and leg come from the right ones.
    expect(draws.at(-1)?.map((d) => d.sx)).toEqual([8, 40, 20, 44, 44, 4, 4]);
  });

  it('shows a failed listing as an alert, with no "Loading…"', async () => {
    // The reason is shown just as it came. Only a failed upload gets the sentence about the
    // unchanged skin added.
    bridge.handle('skin.get', () => ({ ok: false, error: 'Your sign-in expired. Press Play once to refresh it.' }));
    await open();
    expect(alertText()).toBe('Your sign-in expired. Press Play once to refresh it.');
    expect(screen.queryByText('Loading…')).toBeNull();
  });
});

describe('uploading', () => {
  it('uploads with the arm choice, reads "Uploading…" and blocks the controls until answered', async () => {
    bridge.handle('skin.get', () => ok(CLASSIC));
    await open();
    // Installed after the dialog has opened and left unanswered, so that the busy state holds
    // still while it is checked.
    const answer = held('skin.upload');
    fireEvent.click(button('Upload a skin (PNG)'));
    expect(bridge.callsOf('skin.upload')).toEqual([[UUID, 'classic']]);
    // The buttons are read through their own disabled property. That property ignores a disabled
    // fieldset around an input, so the radios need the :disabled selector instead.
    expect(button('Uploading…').disabled).toBe(true);
    expect(button('Reset to default').disabled).toBe(true);
    // Through their fieldset.
    expect(radio('Slim').matches(':disabled')).toBe(true);
    expect(status()).toBe('Uploading…');
    // Both the arms and the address differ from the skin shown before, so the checks below can
    // pass only if the dialog takes them from this answer.
    await answer(ok({ ...SLIM, url: 'https://textures.example.test/texture/bb' }));
    expect(status()).toBe('Skin changed. Other players see it after you rejoin a server.');
    expect(button('Upload a skin (PNG)').disabled).toBe(false);
    // The arm choice follows the new active skin, and the preview shows it.
    expect(radio('Slim').checked).toBe(true);
    expect(draws.at(-1)?.[0].url).toBe('https://textures.example.test/texture/bb');
  });

  it('"Slim" without an active skin sends nothing; the next upload goes up as slim', async () => {
    bridge.handle('skin.get', () => ok());
    bridge.handle('skin.variant', () => ok());
    await open();
    // There is no skin whose arms could be changed, so the choice stays in the dialog until an
    // upload carries it along.
    fireEvent.click(radio('Slim'));
    expect(radio('Slim').checked).toBe(true);
    expect(bridge.callsOf('skin.variant')).toEqual([]);
    bridge.handle('skin.upload', () => ok(SLIM));
    await act(async () => fireEvent.click(button('Upload a skin (PNG)')));
    expect(bridge.callsOf('skin.upload')).toEqual([[UUID, 'slim']]);
  });

  // The expected text is the refusal's reason followed by the sentence on the unchanged skin. The
  // "as const" keeps ok as the literal false, which the result type needs to tell a refusal from a
  // success.
  it.each([
    ['the file check', { ok: false, error: 'Pick a PNG image.' }, 'Pick a PNG image. Your skin hasn’t changed.'],
    [
      'the service’s 429',
      { ok: false, error: 'Too many skin changes. Wait a minute and try again.' },
      'Too many skin changes. Wait a minute and try again. Your skin hasn’t changed.',
    ],
    ['an answer without a reason', { ok: false, error: '' }, 'Something went wrong. Your skin hasn’t changed.'],
  ] as const)('a refusal by %s leaves the skin as it was and says so', async (_label, refusal, shown) => {
    bridge.handle('skin.get', () => ok(CLASSIC));
    await open();
    // Every clear adds a frame, so an unchanged count later means that the canvas wasn't even
    // cleared.
    const drawn = draws.length;
    bridge.handle('skin.upload', () => refusal);
    await act(async () => fireEvent.click(button('Upload a skin (PNG)')));
    expect(alertText()).toBe(shown);
    expect(radio('Classic').checked).toBe(true);
    // Nothing was redrawn: the preview still shows the skin in use.
    expect(draws).toHaveLength(drawn);
  });

  it('a service that went away shows the connection’s message', async () => {
    bridge.handle('skin.get', () => ok(CLASSIC));
    await open();
    // Here the request itself fails instead of being answered with a refusal. The dialog has to
    // catch it and show the error's message in the same form.
    bridge.handle('skin.upload', () => {
      throw new Error('Couldn’t reach 127.0.0.1:4000 (connection refused).');
    });
    await act(async () => fireEvent.click(button('Upload a skin (PNG)')));
    expect(alertText()).toBe('Couldn’t reach 127.0.0.1:4000 (connection refused). Your skin hasn’t changed.');
  });

  it('a cancelled file choice shows nothing and changes nothing', async () => {
    bridge.handle('skin.get', () => ok(CLASSIC));
    await open();
    // This is also a result that isn't ok and has no error, so the dialog must look at cancelled
    // before it falls back to general words.
    bridge.handle('skin.upload', () => ({ ok: false, cancelled: true }));
    await act(async () => fireEvent.click(button('Upload a skin (PNG)')));
    expect(alertText()).toBeNull();
    expect(status()).toBe('');
  });

  it('a slow first listing that answers after the upload does not undo it', async () => {
    const listing = held('skin.get');
    await open();
    bridge.handle('skin.upload', () => ok(SLIM));
    await act(async () => fireEvent.click(button('Upload a skin (PNG)')));
    // The late listing still names the classic skin. Applying it would put the arms back to
    // Classic and hide the upload that has already succeeded.
    await listing(ok(CLASSIC));
    expect(radio('Slim').checked).toBe(true);
    expect(status()).toBe('Skin changed. Other players see it after you rejoin a server.');
  });

  it('a first listing that answers while an upload runs leaves the upload’s busy state alone', async () => {
    const listing = held('skin.get');
    await open();
    const upload = held('skin.upload');
    fireEvent.click(button('Upload a skin (PNG)'));
    // The end of the listing must not count as the end of the upload: with one shared busy flag,
    // the button would be free again while its request still runs.
    await listing(ok(CLASSIC));
    expect(button('Uploading…').disabled).toBe(true);
    await upload(ok(SLIM));
    expect(button('Upload a skin (PNG)').disabled).toBe(false);
  });
});

describe('arms and reset', () => {
  it('switches the arms of the active skin, redrawing at once, then says so', async () => {
    bridge.handle('skin.get', () => ok(CLASSIC));
    await open();
    const answer = held('skin.variant');
    await act(async () => fireEvent.click(radio('Slim')));
    expect(bridge.callsOf('skin.variant')).toEqual([[UUID, 'slim']]);
    // Checked while the request is still pending: the preview follows the choice at once and
    // doesn't wait for the service. The async act gives the redraw time to finish.
    expect(lastArmWidth()).toBe(3);
    expect(status()).toBe('Saving…');
    await answer(ok(SLIM));
    expect(status()).toBe('Arms set to Slim.');
    // Choosing what is already chosen does nothing.
    fireEvent.click(radio('Slim'));
    // Still the one call from before: pressing a radio that is already checked changes nothing, so
    // no change event reaches the dialog.
    expect(bridge.callsOf('skin.variant')).toHaveLength(1);
  });

  it('an error stays through the next "Saving…" until that save succeeds', async () => {
    bridge.handle('skin.get', () => ok(CLASSIC));
    await open();
    bridge.handle('skin.upload', () => ({ ok: false, error: 'Pick a PNG image.' }));
    await act(async () => fireEvent.click(button('Upload a skin (PNG)')));
    const answer = held('skin.variant');
    fireEvent.click(radio('Slim'));
    // The alert comes from the upload, a different action. Starting the arm change leaves it
    // standing; only the success further down takes it away.
    expect(alertText()).toBe('Pick a PNG image. Your skin hasn’t changed.');
    await answer(ok(SLIM));
    expect(alertText()).toBeNull();
    expect(status()).toBe('Arms set to Slim.');
  });

  it('a refused arm change goes back to the arms of the skin in use', async () => {
    bridge.handle('skin.get', () => ok(CLASSIC));
    await open();
    // The choice has already been drawn with 3-pixel arms when this refusal comes, so both the
    // radio and the preview have to go back, to Classic and 4 pixels.
    bridge.handle('skin.variant', () => ({ ok: false, error: 'Minecraft Services said 429.' }));
    await act(async () => fireEvent.click(radio('Slim')));
    expect(alertText()).toBe('Minecraft Services said 429.');
    expect(radio('Classic').checked).toBe(true);
    expect(lastArmWidth()).toBe(4);
  });

  it('resets to the default skin', async () => {
    // Starts from a slim skin, so that Classic at the end shows that the arms follow the skin in
    // the reset's answer.
    bridge.handle('skin.get', () => ok(SLIM));
    await open();
    const answer = held('skin.reset');
    fireEvent.click(button('Reset to default'));
    expect(status()).toBe('Resetting…');
    await answer(ok({ ...CLASSIC, url: 'https://textures.example.test/texture/default' }));
    expect(bridge.callsOf('skin.reset')).toEqual([[UUID]]);
    expect(status()).toBe('Back to the default skin.');
    expect(radio('Classic').checked).toBe(true);
  });

  it('clears the last success message when the next action starts', async () => {
    bridge.handle('skin.get', () => ok(CLASSIC));
    bridge.handle('skin.reset', () => ok(CLASSIC));
    await open();
    await act(async () => fireEvent.click(button('Reset to default')));
    expect(status()).toBe('Back to the default skin.');
    // The returned function isn't needed: the upload is left hanging so that the status can be
    // read in the middle of it. Unlike an error, the old success message is gone as soon as the
    // action starts.
    held('skin.upload');
    fireEvent.click(button('Upload a skin (PNG)'));
    expect(status()).toBe('Uploading…');
  });
});

describe('closing', () => {
  // Functions, so that each button or backdrop is looked up after the dialog is open. Escape is
  // sent to window itself, and such an event doesn't pass through document, so a listener there
  // would miss it.
  it.each([
    ['"Done"', () => fireEvent.click(button('Done'))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a press on the backdrop', () => fireEvent.mouseDown(screen.getByTestId('skin-backdrop'))],
  ])('closes on %s', async (_label, close) => {
    bridge.handle('skin.get', () => ok(CLASSIC));
    const { onClose } = await open();
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a press inside the dialog does not close it', async () => {
    bridge.handle('skin.get', () => ok(CLASSIC));
    const { onClose, dialog } = await open();
    fireEvent.mouseDown(dialog());
    expect(onClose).not.toHaveBeenCalled();
  });

  it('an answer that arrives after closing is dropped', async () => {
    const answer = held('skin.get');
    const { unmount } = await open();
    // open has already sent the request, so the answer below reaches a dialog that no longer
    // exists and must not start loading or drawing the skin.
    unmount();
    await answer(ok(CLASSIC));
    expect(draws.flat()).toEqual([]);
  });
});
