import { computed, shallowReactive, type ComputedRef } from 'vue';
import type { Navigation } from './navigation';
import type { StateParams } from './types';
import type { Screen } from './screen';

/** One step of the navigation history: the state current when it was made, with its values. */
export interface HistoryEntry {
  readonly id: number;
  readonly stateName: string;
  readonly params: StateParams;
  /** Screens of the root slot and of `pageContent` at the time, retained while the entry lives. */
  readonly screens: readonly Screen[];
}

const ONLY_HISTORY = 'root';

/**
 * The navigation history: a stack, index 0 the oldest, with a back target that is normally the
 * entry below the top. The app has one navigation container, so one history.
 */
export class NavigationHistory {
  private readonly state = shallowReactive({
    entries: [] as HistoryEntry[],
    backTargetId: null as number | null,
  });
  private nextId = 1;

  readonly hasBackTarget: ComputedRef<boolean> = computed(() => this.state.backTargetId !== null);

  constructor(private readonly navigation: Navigation) {}

  currentHistoryId(): string {
    return ONLY_HISTORY;
  }

  /** The stack of a history, oldest first. */
  stack(historyId: string = ONLY_HISTORY): readonly HistoryEntry[] {
    return historyId === ONLY_HISTORY ? this.state.entries : [];
  }

  backTarget(): HistoryEntry | null {
    return this.state.entries.find((entry) => entry.id === this.state.backTargetId) ?? null;
  }

  /** Makes an entry of the stack the back target; null (or an entry not in the stack) leaves none. */
  setBackTarget(entry: HistoryEntry | null): void {
    this.state.backTargetId = entry && this.state.entries.includes(entry) ? entry.id : null;
  }

  /** Goes to the back target's state with the values recorded in it; nothing without a back target. */
  goBack(): void {
    const target = this.backTarget();
    if (!target) return;
    void this.navigation.go(target.stateName, target.params, { historyEntry: target.id });
  }

  /** Text of the stack for the debug log. */
  describe(): string {
    const target = this.state.backTargetId;
    return this.state.entries
      .map((entry, index) => `${index}:${entry.stateName}${entry.id === target ? '(back)' : ''}`)
      .join(' > ');
  }

  // The screen host keeps the stack with these.

  makeEntry(stateName: string, params: StateParams, screens: readonly Screen[]): HistoryEntry {
    return { id: this.nextId++, stateName, params, screens };
  }

  entryById(id: number | undefined): HistoryEntry | undefined {
    return id === undefined ? undefined : this.state.entries.find((entry) => entry.id === id);
  }

  push(entry: HistoryEntry): void {
    this.state.entries = [...this.state.entries, entry];
    this.resetBackTarget();
  }

  /** Drops the entries above `entry`, which becomes the top. */
  returnTo(entry: HistoryEntry): void {
    const index = this.state.entries.indexOf(entry);
    if (index >= 0) this.state.entries = this.state.entries.slice(0, index + 1);
    this.resetBackTarget();
  }

  /** A fresh history whose only entry is `entry`. */
  startFresh(entry: HistoryEntry): void {
    this.state.entries = [entry];
    this.resetBackTarget();
  }

  private resetBackTarget(): void {
    const entries = this.state.entries;
    this.state.backTargetId = entries.length >= 2 ? entries[entries.length - 2].id : null;
  }
}
