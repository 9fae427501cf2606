/*
 * Builds the author's bottom tab navigator from a single table of tabs. Each entry supplies the
 * route name, the label, the screen and its icons, and the shared ShellTabBar draws the bar in
 * place of the library's own. Adding or reordering tabs therefore happens in the table.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { screenLayout } from '../../navigation/screen_layout';
import { AppIcon } from '../../theme/app_icon';
import { ShellTabBar } from '../shell_tab_bar';
import { EarningsScreen, MoreScreen, ReadersScreen } from './author_more';
import { BooksScreen } from './books_screen';
import { DashboardScreen } from './dashboard_screen';

export { BooksScreen, DashboardScreen };

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and its screens would lose their state.
 */
const Tab = createBottomTabNavigator();

/**
 * In each icon pair the first is for the resting tab and the second for the focused one.
 */
const tabs = [
  { name: 'DashboardTab', label: 'Dashboard', component: DashboardScreen, icons: ['chart-box-outline', 'chart-box'] },
  { name: 'BooksTab', label: 'Books', component: BooksScreen, icons: ['book-open-outline', 'book-open-variant'] },
  { name: 'ReadersTab', label: 'Readers', component: ReadersScreen, icons: ['account-group-outline', 'account-group'] },
  { name: 'EarningsTab', label: 'Earnings', component: EarningsScreen, icons: ['cash', 'cash-multiple'] },
  { name: 'MoreTab', label: 'More', component: MoreScreen, icons: ['dots-horizontal', 'dots-horizontal'] },
] as const;

/** The author's shell: five tabs, all created at once and kept alive. */
export function AuthorHome() {
  return (
    <Tab.Navigator
      screenLayout={screenLayout}
      screenOptions={{ headerShown: false, lazy: false }}
      tabBar={(props) => <ShellTabBar {...props} />}
    >
      {tabs.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={tab.component}
          options={{
            tabBarLabel: tab.label,
            tabBarIcon: ({ focused, color }) => (
              <AppIcon name={focused ? tab.icons[1] : tab.icons[0]} size={24} color={color} />
            ),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}
