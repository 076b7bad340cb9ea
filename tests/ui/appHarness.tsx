// Draws a screen inside a fresh store with the real actions, over the fake bridge, as the shell would.
import './fakeBridge.js';
import { act, render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { AppProvider, createAppModel } from '../../renderer/app/context.js';
import type { AppState, GameRun } from '../../renderer/app/model.js';

/** Fields of the store to start from; `game` is merged into the game run. */
export type Preset = Partial<Omit<AppState, 'game'>> & { game?: Partial<GameRun> };

export function renderInApp(ui: ReactElement, preset: Preset = {}) {
  const model = createAppModel();
  const apply = (p: Preset) => model.store.set((s) => ({ ...p, game: { ...s.game, ...p.game } }));
  apply(preset);
  const wrapper = ({ children }: { children: ReactNode }) => <AppProvider model={model}>{children}</AppProvider>;
  const view = render(ui, { wrapper });
  return {
    ...view,
    store: model.store,
    actions: model.actions,
    /** Changes the store as the bridge's events would, and lets the screens draw. */
    set: (p: Preset) => act(() => apply(p)),
  };
}

/** Lets the pending effects and answers settle. */
export const flush = () => act(async () => {});

/** A promise held open until the test settles it: an answer that arrives when the test says. */
export function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
