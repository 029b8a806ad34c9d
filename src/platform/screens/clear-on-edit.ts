import type { ObjectDirective } from 'vue';

// Keys that move or send without editing the text.
const NOT_EDITING = new Set(['Enter', 'Tab', 'Shift', 'Meta', 'Alt', 'Control']);

const listening = new WeakMap<HTMLInputElement, { keydown(event: KeyboardEvent): void; blur(): void }>();

/**
 * A password field that is edited again after the customer has left it starts empty, as the
 * framework's password fields do: the first editing key of each visit clears what was there.
 */
export const vClearOnEdit: ObjectDirective<HTMLInputElement> = {
  mounted(input) {
    // Only a visit after leaving the field: text carried into it while the customer types stays.
    let leftWithText = false;
    const keydown = (event: KeyboardEvent) => {
      if (NOT_EDITING.has(event.key)) return;
      if (leftWithText && input.value) {
        input.value = '';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      leftWithText = false;
    };
    const blur = () => (leftWithText = input.value !== '');
    listening.set(input, { keydown, blur });
    input.addEventListener('keydown', keydown);
    input.addEventListener('blur', blur);
  },
  beforeUnmount(input) {
    const listeners = listening.get(input);
    if (!listeners) return;
    input.removeEventListener('keydown', listeners.keydown);
    input.removeEventListener('blur', listeners.blur);
    listening.delete(input);
  },
};
