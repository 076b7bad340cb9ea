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
