/** A rule run after every completed navigation, with the names of the state left and entered. */
export type TransitionRule = (from: string, to: string) => void;

/** The rules the transition-success handler runs, in the order they were registered. */
export class TransitionRules {
  private readonly rules: TransitionRule[] = [];

  register(rule: TransitionRule): void {
    this.rules.push(rule);
  }

  /** Runs every rule; one that throws is logged and does not stop the others. */
  run(from: string, to: string, onError: (error: unknown) => void = () => undefined): void {
    for (const rule of this.rules) {
      try {
        rule(from, to);
      } catch (error) {
        onError(error);
      }
    }
  }
}
