/*
 * Checks the author's menu: which rows it offers, in what order, and that pressing a row opens the
 * route of the same name.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useRoute } from '@react-navigation/native';

import { renderScreen } from '../../testing/render';
import { MoreScreen } from './author_more';

/**
 * Prints the current route's name, so one component can stand for both destinations.
 */
function StandIn() {
  return <Text testID="pushed">{useRoute().name}</Text>;
}

describe('MoreScreen', () => {
  it('offers Promotions, with its subtitle, above Profile', () => {
    renderScreen(MoreScreen, { name: 'Gate' });
    expect(screen.getByText('More')).toBeTruthy();
    // Comparing the whole list also proves that there is no further button.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Promotions', 'Profile']);
    expect(screen.getByText('Discount codes, sales and share links')).toBeTruthy();
  });

  it.each(['Promotions', 'Profile'])('pushes %s on top', async (row) => {
    renderScreen(MoreScreen, { name: 'Gate', extra: { Promotions: StandIn, Profile: StandIn } });
    fireEvent.press(screen.getByLabelText(row));
    expect(await screen.findByTestId('pushed')).toHaveTextContent(row);
  });
});
