import type { PathNode, Transition } from '@uirouter/core';
import { reactive, shallowRef, type ShallowRef } from 'vue';
import type { DebugLog } from '../log';
import type { NavigationHistory, HistoryEntry } from './history';
import { ownParams, sameParams, type NavigationOptions } from './navigation';
import type { AppRouter } from './router';
import { makeScreen, type Screen } from './screen';
import type { ControllerClass, ScreenController, SlotName, StateEntry, StateParams } from './types';

/** Slots whose screens are retained while their history entry lives; the others never are. */
const RETAINING_SLOTS: ReadonlySet<SlotName> = new Set(['root', 'pageContent']);

/** The one state whose entry from outside starts a new navigation container. */
const FRAME_STATE = 'main';

/** The sign-in screen: reached from the frame (a sign-out, a failed guard) it starts a fresh history. */
const SIGN_IN_STATE = 'login';

export type ControllerFactory = (Controller: ControllerClass, params: StateParams) => object;

/** Runs the activation of the screens built on entering the frame: at once, or in a later task. */
export type ActivationTask = (activate: () => void) => void;

const atOnce: ActivationTask = (activate) => activate();

/**
 * Decides which screen each view slot shows. Builds screens (and controllers) for entered states,
 * returns to retained screens on a back navigation, and keeps the navigation history.
 */
export class ScreenHost {
  /** The screens of the current state's path, root first. */
  readonly active: ShallowRef<readonly Screen[]> = shallowRef([]);
  /** Screens shown or held by a history entry after the last transition. */
  private held = new Set<Screen>();

  constructor(
    private readonly appRouter: AppRouter,
    private readonly history: NavigationHistory,
    private readonly makeController: ControllerFactory,
    private readonly log: DebugLog,
    private readonly frameActivation: ActivationTask = atOnce,
  ) {
    // Before the app's own success handlers, so that they see the new screens.
    appRouter.router.transitionService.onSuccess({}, (transition) => this.show(transition), {
      priority: 100,
    });
  }

  private show(transition: Transition): void {
    const before = this.active.value;
    const byName = new Map(before.map((screen) => [screen.stateName, screen]));
    const entering = new Set(transition.entering().map((state) => state.name));
    const frameLeft = transition.exiting().some((state) => state.name === FRAME_STATE);
    const custom = (transition.options().custom ?? {}) as NavigationOptions;
    const toName = transition.to().name ?? '';
    const toParams = ownParams(transition.params());

    const backEntry = this.recogniseBack(custom, toName, toParams);
    const built: Screen[] = [];
    const next: Screen[] = [];
    // A node holds only its state's own values; a controller also gets its ancestors'.
    let inherited: StateParams = {};
    for (const node of transition.treeChanges().to as PathNode[]) {
      inherited = { ...inherited, ...ownParams(node.paramValues) };
      const name = node.state.name;
      if (!name) continue; // the nameless root
      const kept = byName.get(name);
      if (!entering.has(name) && kept) {
        next.push(kept);
        continue;
      }
      const entry = this.appRouter.table.get(name)!;
      const params = inherited;
      const retained =
        backEntry && this.retains(entry)
          ? backEntry.screens.find((s) => s.stateName === name && !s.released && sameParams(s.params, params))
          : undefined;
      if (retained) {
        next.push(retained);
      } else {
        const screen = this.build(entry, params);
        next.push(screen);
        built.push(screen);
      }
    }

    this.active.value = next;
    // The frame's screens went with it, and none of them can be reached again without signing in.
    const fresh = entering.has(FRAME_STATE) || (frameLeft && toName === SIGN_IN_STATE);
    this.record(before, next, backEntry, custom, fresh, toName, toParams);
    this.releaseUnused([...before, ...next]);
    const activateBuilt = () => {
      for (const screen of built) if (!screen.released) this.activate(screen);
    };
    // Entering the frame builds its screens and draws them: their loads may start a task later.
    if (entering.has(FRAME_STATE)) this.frameActivation(activateBuilt);
    else activateBuilt();
  }

  /** A back navigation: to a history entry, or a request whose target is the entry just below the top. */
  private recogniseBack(
    custom: NavigationOptions,
    toName: string,
    toParams: StateParams,
  ): HistoryEntry | undefined {
    const requested = this.history.entryById(custom.historyEntry);
    if (requested) return requested;
    const stack = this.history.stack();
    const below = stack[stack.length - 2];
    if (below && below.stateName === toName && sameParams(below.params, toParams)) return below;
    return undefined;
  }

  private retains(entry: StateEntry): boolean {
    return RETAINING_SLOTS.has(entry.slot) && entry.cache !== false;
  }

  private build(entry: StateEntry, params: StateParams): Screen {
    const loaded = this.appRouter.loaded.get(entry.name);
    if (!loaded) throw new Error(`The layout of "${entry.name}" was not loaded`);
    const frozen = Object.freeze({ ...params });
    const ctrl = loaded.Controller
      ? (reactive(this.makeController(loaded.Controller, frozen)) as object & ScreenController)
      : null;
    return makeScreen({
      stateName: entry.name,
      parentName: parentOf(entry.name),
      slot: entry.slot,
      params: frozen,
      layout: loaded.layout,
      ctrl,
      alias: entry.controller?.alias ?? null,
    });
  }

  private record(
    before: readonly Screen[],
    next: readonly Screen[],
    backEntry: HistoryEntry | undefined,
    custom: NavigationOptions,
    startsFresh: boolean,
    toName: string,
    toParams: StateParams,
  ): void {
    if (backEntry) {
      this.history.returnTo(backEntry);
      if (custom.freshHistory) this.history.startFresh(backEntry);
      return;
    }
    const changed = [...RETAINING_SLOTS].some((slot) => slotScreen(before, slot) !== slotScreen(next, slot));
    if (!changed && !custom.freshHistory) return;
    const pageScreens = next.filter((screen) => RETAINING_SLOTS.has(screen.slot));
    const entry = this.history.makeEntry(toName, toParams, pageScreens);
    if (custom.freshHistory || startsFresh) this.history.startFresh(entry);
    else this.history.push(entry);
  }

  /** Lets go of every screen that is neither shown nor held by a history entry. */
  private releaseUnused(candidates: readonly Screen[]): void {
    const live = new Set<Screen>(this.active.value);
    for (const entry of this.history.stack()) for (const screen of entry.screens) live.add(screen);
    for (const screen of [...this.held, ...candidates]) if (!live.has(screen)) this.release(screen);
    this.held = live;
  }

  private release(screen: Screen): void {
    if (screen.released) return;
    screen.released = true;
    try {
      screen.ctrl?.dispose?.();
    } catch (error) {
      this.log.debug(`Releasing the screen of ${screen.stateName} failed:`, error);
    }
  }

  private activate(screen: Screen): void {
    const ctrl = screen.ctrl;
    if (!ctrl?.activate) return;
    try {
      const started = ctrl.activate();
      if (started instanceof Promise) {
        started.catch((error: unknown) => this.log.debug(`${screen.stateName}: activate failed:`, error));
      }
    } catch (error) {
      this.log.debug(`${screen.stateName}: activate failed:`, error);
    }
  }
}

function slotScreen(screens: readonly Screen[], slot: SlotName): Screen | undefined {
  return screens.find((screen) => screen.slot === slot);
}

function parentOf(stateName: string): string {
  const dot = stateName.lastIndexOf('.');
  return dot < 0 ? '' : stateName.slice(0, dot);
}
