import { watch } from 'vue';
import { useApp } from './useApp';

/** Reads out a screen's news through the shell's announcer each time `text` turns to a new, non-empty text. */
export function useAnnounced(text: () => string | false | undefined): void {
  const { ui } = useApp();
  watch(text, (now) => {
    if (now) ui.announce(now);
  });
}
