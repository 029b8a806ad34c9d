import type { AlertOptions, Overlays, PromptOptions, PromptResult, SheetHandle } from './index';

export type OverlayEvent =
  | { kind: 'showLoading'; hideAfterMs?: number }
  | { kind: 'hideLoading' }
  | { kind: 'alert'; options: AlertOptions }
  | { kind: 'prompt'; options: PromptOptions }
  | { kind: 'systemAlert'; message: string }
  | { kind: 'sheet' };

/**
 * Overlays that record what they were asked to show, for controller tests. Alerts close at once;
 * prompts wait until the test answers them with `answerPrompt`.
 */
export class RecordingOverlays implements Overlays {
  readonly events: OverlayEvent[] = [];
  loadingShown = false;
  private pendingPrompts: Array<{ options: PromptOptions; resolve: (result: PromptResult) => void }> = [];

  showLoading(options: { hideAfterMs?: number } = {}): void {
    this.loadingShown = true;
    this.events.push({ kind: 'showLoading', hideAfterMs: options.hideAfterMs });
  }

  hideLoading(): void {
    this.loadingShown = false;
    this.events.push({ kind: 'hideLoading' });
  }

  async alert(options: AlertOptions): Promise<void> {
    this.events.push({ kind: 'alert', options });
  }

  prompt(options: PromptOptions): Promise<PromptResult> {
    this.events.push({ kind: 'prompt', options });
    return new Promise((resolve) => this.pendingPrompts.push({ options, resolve }));
  }

  /** Presses a button of the oldest open prompt; false when its handler kept the prompt open. */
  answerPrompt(buttonText: string, values: Record<string, string> = {}): boolean {
    const open = this.pendingPrompts[0];
    if (!open) throw new Error('no prompt is open');
    const button = open.options.buttons.find((b) => b.text === buttonText);
    if (!button) throw new Error(`the prompt has no button "${buttonText}"`);
    if (button.handler?.(values) === false) return false;
    this.pendingPrompts.shift();
    open.resolve({ button: buttonText, values });
    return true;
  }

  systemAlert(message: string): void {
    this.events.push({ kind: 'systemAlert', message });
  }

  sheet(): SheetHandle {
    this.events.push({ kind: 'sheet' });
    return { present: async () => {}, dismiss: async () => {}, remove: () => {} };
  }

  kinds(): string[] {
    return this.events.map((e) => e.kind);
  }
}
