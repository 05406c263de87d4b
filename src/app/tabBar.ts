/*
 * Gives each caller its own reactive copy of the configured tabs, so changing a text leaves the
 * imported config as it was.
 */
import { reactive } from 'vue';
import { tabBar } from '@/config/tabBar';

export interface TabBarState {
  readonly items: { route: string; text: string; icon: string; selectedIcon: string }[];
  setItemText(index: number, text: string): void;
}

export function createTabBarState(): TabBarState {
  const items = reactive(tabBar.tabs.map((tab) => ({ ...tab })));
  return {
    items,
    setItemText(index, text) {
      if (items[index]) items[index].text = text;
    },
  };
}
