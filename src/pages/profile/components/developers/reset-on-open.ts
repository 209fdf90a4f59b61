// A form dialog opens empty: whatever was typed the last time is cleared once it is shown.
import { nextTick, watch } from 'vue';

export function resetOnOpen(isOpen: () => boolean, reset: () => void): void {
  watch(isOpen, async (open) => {
    if (!open) return;
    // The form is in the DOM only now, so its validation marks can be cleared.
    await nextTick();
    reset();
  });
}
