import type { StyleProp, TextStyle } from 'react-native';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { Palette } from '../../theme/palette';
import { decorativeIcon } from './field';

interface Props {
  value: string;
  onChangeText: (text: string) => void;
  /** Also the field's accessible name. */
  placeholder: string;
  /** A search that runs on the keyboard's search key; without it the list follows the typing. */
  onSubmitEditing?: () => void;
  style?: StyleProp<TextStyle>;
}

/** The rounded search field above a list, with its magnifier. */
export function SearchField({ value, onChangeText, placeholder, onSubmitEditing, style }: Props) {
  return (
    <TextInput
      mode="outlined"
      dense
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmitEditing}
      placeholder={placeholder}
      accessibilityLabel={placeholder}
      left={<TextInput.Icon icon="magnify" color={Palette.grey} {...decorativeIcon} />}
      outlineColor={Palette.fieldLine}
      activeOutlineColor={Palette.ink}
      outlineStyle={styles.outline}
      style={[styles.field, style]}
      autoCapitalize="none"
      autoCorrect={false}
      returnKeyType="search"
      enterKeyHint={onSubmitEditing ? 'search' : undefined}
      numberOfLines={1}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: Palette.fieldFill },
  outline: { borderRadius: 14 },
});
