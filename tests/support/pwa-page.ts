import type { PageSignals } from '../../src/platform/pwa/updates';

/** The page as the update logic sees it: its address, typed text and touches, set by the test. */
export class FakePage implements PageSignals {
  hash = '#/login';
  typed = false;
  wasTouched = false;
  reloads = 0;
  private listeners: (() => void)[] = [];
  address = () => this.hash;
  hasTypedText = () => this.typed;
  touched = () => this.wasTouched;
  onAddressChange(listener: () => void) {
    this.listeners.push(listener);
  }
  reload() {
    this.reloads += 1;
  }
  go(hash: string) {
    this.hash = hash;
    for (const listener of this.listeners) listener();
  }
}
