/*
 * Gives a student the bottom tabs, with ShellTabBar drawing the bar in place of the navigator's
 * own and the shared screenLayout around both screens. The navigator shows no header, so a screen
 * that needs a title must draw it.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { screenLayout } from '../../navigation/screen_layout';
import { AppIcon } from '../../theme/app_icon';
import { ProfileScreen } from '../common/profile_screen';
import { ShellTabBar } from '../shell_tab_bar';
import { LibraryScreen } from './library_screen';

/**
 * Made once at module level: inside the component it would be a new component type on each render,
 * and React would remount both tabs and lose their state.
 */
const Tab = createBottomTabNavigator();

/** The student's shell: Library and Profile, both created at once and kept alive. */
export function StudentHome() {
  return (
    <Tab.Navigator
      screenLayout={screenLayout}
      screenOptions={{ headerShown: false, lazy: false }}
      tabBar={(props) => <ShellTabBar {...props} />}
    >
      <Tab.Screen
        name="LibraryTab"
        component={LibraryScreen}
        options={{
          tabBarLabel: 'Library',
          tabBarIcon: ({ focused, color }) => (
            <AppIcon name={focused ? 'book-open-variant' : 'book-open-outline'} size={24} color={color} />
          ),
        }}
      />
      <Tab.Screen
        name="ProfileTab"
        component={ProfileScreen}
        options={{
          tabBarLabel: 'Profile',
          tabBarIcon: ({ focused, color }) => (
            <AppIcon name={focused ? 'account' : 'account-outline'} size={24} color={color} />
          ),
        }}
      />
    </Tab.Navigator>
  );
}
