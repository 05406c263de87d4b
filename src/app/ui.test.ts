/*
 * Checks that showing a toast also updates the screen reader announcement, with a counter that
 * tells repeats apart.
 */
import { describe, expect, it } from 'vitest';
import { createUi } from './ui';

describe('announcer', () => {
  it('reads out each toast, and the same text again as a new announcement', () => {
    const ui = createUi();
    ui.showToast({ title: 'Successful' });
    const first = { ...ui.state.announcement };
    ui.showToast({ title: 'Successful' });
    expect(first.text).toBe('Successful');
    expect(ui.state.announcement).toEqual({ text: 'Successful', count: first.count + 1 });
    // Empty text is ignored, so the count stays at 2 from the two toasts.
    ui.announce('');
    expect(ui.state.announcement.count).toBe(first.count + 1);
    ui.dispose();
  });
});
