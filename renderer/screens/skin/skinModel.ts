// The skin dialog's rules without a page: the front view's body parts, how they are drawn, and what each answer of
// the back end changes.
import type { Skin, SkinResult } from '../../../bridge/types.js';
import type { ArmChoice } from '../../app/actions.js';

export type { ArmChoice };

/** The front view is 16 × 32 skin pixels, each drawn as 6 × 6 screen pixels. */
export const FRONT_WIDTH = 16;
export const FRONT_HEIGHT = 32;
export const PREVIEW_SCALE = 6;

/** One body part: a rectangle of the skin image and where it goes on the front view, in skin pixels. */
export interface SkinPart {
  name: string;
  sx: number;
  sy: number;
  w: number;
  h: number;
  dx: number;
  dy: number;
  /** Flipped left to right within its own target box. */
  mirror?: boolean;
}

/**
 * The parts of the front view in drawing order, overlays after the parts they cover. The old 64 × 32 layout has no
 * overlays but the hat, and no left limbs: those are the right ones mirrored.
 */
export function frontParts(legacy: boolean, slim: boolean): SkinPart[] {
  const arm = slim ? 3 : 4;
  const rightArmX = 4 - arm;
  const parts: SkinPart[] = [
    { name: 'head', sx: 8, sy: 8, w: 8, h: 8, dx: 4, dy: 0 },
    { name: 'hat', sx: 40, sy: 8, w: 8, h: 8, dx: 4, dy: 0 },
    { name: 'body', sx: 20, sy: 20, w: 8, h: 12, dx: 4, dy: 8 },
  ];
  if (legacy) {
    parts.push(
      { name: 'right arm', sx: 44, sy: 20, w: arm, h: 12, dx: rightArmX, dy: 8 },
      { name: 'left arm', sx: 44, sy: 20, w: arm, h: 12, dx: 12, dy: 8, mirror: true },
      { name: 'right leg', sx: 4, sy: 20, w: 4, h: 12, dx: 4, dy: 20 },
      { name: 'left leg', sx: 4, sy: 20, w: 4, h: 12, dx: 8, dy: 20, mirror: true },
    );
    return parts;
  }
  parts.push(
    { name: 'jacket', sx: 20, sy: 36, w: 8, h: 12, dx: 4, dy: 8 },
    { name: 'right arm', sx: 44, sy: 20, w: arm, h: 12, dx: rightArmX, dy: 8 },
    { name: 'right sleeve', sx: 44, sy: 36, w: arm, h: 12, dx: rightArmX, dy: 8 },
    { name: 'left arm', sx: 36, sy: 52, w: arm, h: 12, dx: 12, dy: 8 },
    { name: 'left sleeve', sx: 52, sy: 52, w: arm, h: 12, dx: 12, dy: 8 },
    { name: 'right leg', sx: 4, sy: 20, w: 4, h: 12, dx: 4, dy: 20 },
    { name: 'right trouser', sx: 4, sy: 36, w: 4, h: 12, dx: 4, dy: 20 },
    { name: 'left leg', sx: 20, sy: 52, w: 4, h: 12, dx: 8, dy: 20 },
    { name: 'left trouser', sx: 4, sy: 52, w: 4, h: 12, dx: 8, dy: 20 },
  );
  return parts;
}

/** The part of a 2D drawing context the preview uses (a test passes one that records or paints in memory). */
export interface DrawingContext<I> {
  imageSmoothingEnabled: boolean;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(
    image: I,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
}

/** Clears the preview and draws the front view of a loaded skin image onto it, unsmoothed. */
export function drawFront<I>(
  ctx: DrawingContext<I>,
  image: I,
  options: { legacy: boolean; slim: boolean; scale?: number },
): void {
  const k = options.scale ?? PREVIEW_SCALE;
  ctx.clearRect(0, 0, FRONT_WIDTH * k, FRONT_HEIGHT * k);
  ctx.imageSmoothingEnabled = false;
  for (const p of frontParts(options.legacy, options.slim)) {
    if (!p.mirror) {
      ctx.drawImage(image, p.sx, p.sy, p.w, p.h, p.dx * k, p.dy * k, p.w * k, p.h * k);
      continue;
    }
    // Flipped about the right edge of its box, so that it lands in the same box.
    ctx.save();
    ctx.translate((p.dx + p.w) * k, p.dy * k);
    ctx.scale(-1, 1);
    ctx.drawImage(image, p.sx, p.sy, p.w, p.h, 0, 0, p.w * k, p.h * k);
    ctx.restore();
  }
}

// ---- The dialog's state --------------------------------------------------------------------------------------------

export interface SkinDialogState {
  /** The account's skins; null until the first answer. */
  skins: Skin[] | null;
  arms: ArmChoice;
  /** The text of the action under way. */
  busy: string | null;
  /** The success message of the last action ("" after opening, which shows no line). */
  done: string | null;
  error: string | null;
}

export const initialSkinState = (): SkinDialogState => ({
  skins: null,
  arms: 'classic',
  busy: null,
  done: null,
  error: null,
});

export const activeSkin = (skins: readonly Skin[] | null): Skin | null =>
  skins?.find((s) => s.state === 'ACTIVE') ?? null;

export const armsOf = (skin: Skin): ArmChoice => (skin.variant === 'SLIM' ? 'slim' : 'classic');

/** What a failed action adds to the service's reason. */
export interface FailureNote {
  /** Appended to the error text. */
  suffix?: string;
  /** The arm choice goes back to the active skin's: the change did not happen, so the preview must not show it. */
  revertArms?: boolean;
}

/** A bridge call that did not even answer, as an answer. */
export const unanswered = (err: unknown): SkinResult => ({
  ok: false,
  error: err instanceof Error && err.message ? err.message : 'Something went wrong.',
});

/** The state after an action's answer, given the action's success message. */
export function afterAnswer(
  state: SkinDialogState,
  answer: SkinResult,
  success: string,
  failure: FailureNote = {},
): SkinDialogState {
  const next = { ...state, busy: null };
  if (!answer.ok && 'cancelled' in answer && answer.cancelled) return next;
  if (!answer.ok) {
    const reason = ('error' in answer && answer.error) || 'Something went wrong.';
    const active = activeSkin(state.skins);
    return {
      ...next,
      error: failure.suffix ? `${reason} ${failure.suffix}` : reason,
      ...(failure.revertArms && active && { arms: armsOf(active) }),
    };
  }
  const skins = Array.isArray(answer.value) ? answer.value : [];
  const active = activeSkin(skins);
  return { ...next, error: null, skins, done: success, arms: active ? armsOf(active) : state.arms };
}

/** The one message line: the error, else the done message, else the action under way. */
export function messageLine(state: SkinDialogState): { text: string; kind: 'error' | 'done' | 'busy' } | null {
  if (state.error) return { text: state.error, kind: 'error' };
  if (state.done) return { text: state.done, kind: 'done' };
  if (state.busy) return { text: state.busy, kind: 'busy' };
  return null;
}

export const finePrint = (minecraftHost: string): string =>
  'Skins are 64×64 PNG files. They’re uploaded to Minecraft Services, the same as changing your skin on ' +
  `${minecraftHost || 'Minecraft’s website'}.`;

export const UPLOAD_DONE = 'Skin changed. Other players see it after you rejoin a server.';
export const RESET_DONE = 'Back to the default skin.';
export const UPLOAD_UNCHANGED = 'Your skin hasn’t changed.';
export const armsDone = (arms: ArmChoice): string => (arms === 'slim' ? 'Arms set to Slim.' : 'Arms set to Classic.');
