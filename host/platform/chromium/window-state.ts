// The window-state machine of a Chromium window: the layer's own state (normal, maximised,
// minimised, full screen), the browser's bounds it drives and polls, and the events of each change.
import type { WindowEvents } from '../types.js';

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** The browser's window bounds, once the window is attached (null before). */
export interface BoundsChannel {
  get(): Promise<Bounds | null>;
  set(bounds: Bounds): Promise<void>;
}

type StateEvent = Extract<
  keyof WindowEvents,
  'minimize' | 'maximize' | 'unmaximize' | 'restore' | 'enter-full-screen' | 'leave-full-screen'
>;

export interface WindowStateDeps {
  bounds: BoundsChannel;
  /** Resolves once the window has its browser window (or is gone). */
  attached: Promise<void>;
  isDestroyed: () => boolean;
  emit: (event: StateEvent) => void;
  minSize: { width: number; height: number };
}

export class WindowStates {
  private state: WindowState = 'normal';
  private restoreTo: 'normal' | 'maximized' = 'normal';
  private beforeFullScreen: 'normal' | 'maximized' = 'normal';
  /** The browser's state as last read, so that polling raises only what the user changed. */
  private observed: WindowState | null = null;
  private chain: Promise<void> = Promise.resolve();
  private minSize: { width: number; height: number };

  constructor(private readonly deps: WindowStateDeps) {
    this.minSize = deps.minSize;
  }

  get current(): WindowState {
    return this.state;
  }

  setMinSize(size: { width: number; height: number }): void {
    this.minSize = size;
  }

  /** Sets the first bounds and reads back the state they give. */
  async place(bounds: Bounds): Promise<void> {
    await this.deps.bounds.set(bounds);
    this.observed = (await this.deps.bounds.get())?.windowState ?? 'normal';
  }

  minimize(): void {
    this.change('minimized');
  }

  maximize(): void {
    this.change('maximized');
  }

  unmaximize(): void {
    if (this.state === 'maximized') this.change('normal');
  }

  restore(): void {
    if (this.state === 'minimized') this.change(this.restoreTo);
  }

  setFullScreen(on: boolean): void {
    if (on) this.change('fullscreen');
    else if (this.state === 'fullscreen') this.change(this.beforeFullScreen);
  }

  private change(target: WindowState): void {
    if (this.deps.isDestroyed() || this.state === target) return;
    this.transition(target);
    const { bounds } = this.deps;
    this.enqueue(async () => {
      const current = (await bounds.get())?.windowState ?? 'normal';
      if (current !== target) {
        // Chromium moves between two special states only through the normal one.
        if (current !== 'normal' && target !== 'normal') await bounds.set({ windowState: 'normal' });
        await bounds.set({ windowState: target });
      }
      this.observed = (await bounds.get())?.windowState ?? this.observed;
    });
  }

  /** Moves the layer's state and raises the events of the change. */
  private transition(to: WindowState): void {
    const from = this.state;
    if (from === to) return;
    const { emit } = this.deps;
    this.state = to;
    if (to === 'minimized') this.restoreTo = from === 'maximized' ? 'maximized' : 'normal';
    if (to === 'fullscreen') this.beforeFullScreen = from === 'maximized' ? 'maximized' : 'normal';
    if (from === 'minimized') emit('restore');
    if (from === 'fullscreen') emit('leave-full-screen');
    if (from === 'maximized' && to === 'normal') emit('unmaximize');
    if (to === 'minimized') emit('minimize');
    if (to === 'maximized' && from === 'normal') emit('maximize');
    if (to === 'fullscreen') emit('enter-full-screen');
  }

  private enqueue(op: () => Promise<void>): void {
    this.chain = this.chain
      .then(() => this.deps.attached)
      .then(() => (this.deps.isDestroyed() ? undefined : op()))
      .catch(() => {
        // The window closed under the operation.
      });
  }

  /** Picks up what the user did to the window and enforces the minimum size. */
  poll(): void {
    const { bounds } = this.deps;
    this.enqueue(async () => {
      const now = await bounds.get();
      if (!now?.windowState) return;
      if (now.windowState !== this.observed) {
        this.observed = now.windowState;
        this.transition(now.windowState);
      }
      if (now.windowState === 'normal') {
        const { width: minWidth, height: minHeight } = this.minSize;
        if ((now.width ?? minWidth) < minWidth || (now.height ?? minHeight) < minHeight) {
          await bounds.set({
            width: Math.max(now.width ?? minWidth, minWidth),
            height: Math.max(now.height ?? minHeight, minHeight),
          });
        }
      }
    });
  }
}
