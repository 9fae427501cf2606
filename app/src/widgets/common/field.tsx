/*
 * Wraps the paper TextInput in the app's colours and puts one line of text below it: the error if
 * there is one, otherwise the helper.
 */
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { Palette } from '../../theme/palette';

import { decorativeIcon, type FieldProps } from './field.types';

export { decorativeIcon };

/**
 * Field sets these props itself, from FieldProps or as fixed values; error, for one, is a message
 * here but a flag on TextInput.
 */
type InputProps = Omit<ComponentProps<typeof TextInput>, 'label' | 'error' | 'left' | 'right' | 'mode'>;

type Props = FieldProps & InputProps;


/** A labelled outlined text field with the app's look; its accessible name is its label. */
export function Field({ label, icon, error, helper, trailing, style, ...input }: Props) {
  // The rest props are spread last, so a caller's outlineColor or textColor overrides the one set
  // here. style is taken out beforehand and merged after styles.input; left in the spread, it
  // would replace the fill. A null or empty error counts as none, and the helper shows.
  return (
    <View style={styles.wrap}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        error={!!error}
        left={icon ? <TextInput.Icon icon={icon} color={Palette.grey} {...decorativeIcon} /> : undefined}
        right={
          trailing ? (
            <TextInput.Icon
              icon={trailing.icon}
              onPress={trailing.onPress}
              accessibilityLabel={trailing.label}
              forceTextInputFocus={false}
            />
          ) : undefined
        }
        outlineColor={Palette.fieldLine}
        activeOutlineColor={Palette.ink}
        outlineStyle={styles.outline}
        style={[styles.input, style]}
        textColor={Palette.darkText}
        {...input}
      />
      {error ? (
        <HelperText type="error" visible style={styles.helper}>
          {error}
        </HelperText>
      ) : helper ? (
        <HelperText type="info" visible style={[styles.helper, { color: Palette.grey }]}>
          {helper}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginTop: 12 },
  input: { backgroundColor: Palette.fieldFill },
  outline: { borderRadius: 12 },
  helper: { paddingHorizontal: 4 },
});
