/*
 * Draws the author's More menu and also passes on the other author screens, so they can be
 * imported from one place. The menu does not render those screens itself: each row navigates by
 * route name, and the navigator decides what to show.
 */
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Card, Divider, List } from 'react-native-paper';

import { Palette } from '../../theme/palette';
import { AppBar, RowIcon, Column, columnStyle } from '../../widgets/common';
import { PromotionsScreen } from './promotions_screen';

/**
 * Passed on for importers; the menu row below reaches it through the route name.
 */
export { PromotionsScreen };

export { EarningsScreen } from './earnings_screen';
export { ReadersScreen } from './readers_screen';
export { InsightsScreen } from './insights_screen';

/** The author's fifth tab: a short menu of what does not fit in the bar. */
export function MoreScreen() {
  // Neither Promotions nor Profile is among the author's tabs, so the request passes up to a
  // parent navigator, which must have routes with exactly these names.
  const navigation = useNavigation();
  return (
    <View style={styles.root} testID="more-screen" role="main">
      <AppBar title="More" column={Column.standard} />
      <View style={styles.body}>
        <Card mode="outlined" style={styles.card}>
          <List.Item
            title="Promotions"
            description="Discount codes, sales and share links"
            left={() => <RowIcon name="bullhorn-outline" />}
            right={() => <RowIcon name="chevron-right" />}
            onPress={() => navigation.navigate('Promotions')}
            accessibilityLabel="Promotions"
            accessibilityRole="button"
          />
          <Divider />
          <List.Item
            title="Profile"
            left={() => <RowIcon name="account-outline" />}
            right={() => <RowIcon name="chevron-right" />}
            onPress={() => navigation.navigate('Profile')}
            accessibilityLabel="Profile"
            accessibilityRole="button"
          />
        </Card>
      </View>
    </View>
  );
}


/**
 * The body uses the same standard column as the app bar, and the hidden overflow cuts the rows off
 * at the card's rounded corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.paper },
  body: { padding: 18, ...columnStyle(Column.standard) },
  card: { backgroundColor: Palette.white, borderColor: Palette.line, borderRadius: 14, overflow: 'hidden' },
});
