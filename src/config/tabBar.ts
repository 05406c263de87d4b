/**
 * Holds the look and entries of the tab bar and tells whether a route is one of its tabs. Routes
 * are compared whole, without a leading slash, so "/pages/mine/mine" is not a tab.
 */
export interface TabConfig {
  route: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const tabBar = {
  height: 50,
  backgroundColor: '#fff',
  color: '#B6BFCB',
  selectedColor: '#0C81BB',
  borderStyle: 'white',
  tabs: [
    { route: 'pages/index/index', text: 'Workout', icon: 'static/icon_index.png', selectedIcon: 'static/icon_index_s.png' },
    { route: 'pages/mine/mine', text: 'Me', icon: 'static/icon_me.png', selectedIcon: 'static/icon_me_s.png' },
  ] as readonly TabConfig[],
} as const;

export function isTabRoute(route: string): boolean {
  return tabBar.tabs.some((tab) => tab.route === route);
}
