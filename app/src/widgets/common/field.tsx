import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { Palette } from '../../theme/palette';

type InputProps = Omit<ComponentProps<typeof TextInput>, 'label' | 'error' | 'left' | 'right' | 'mode'>;

interface Props extends InputProps {
  label: string;
  icon?: string;
  /** A validation failure, shown under the field in place of the helper line. */
  error?: string | null;
  helper?: string;
  right?: ReactNode;
}

/**
 * For an icon that only decorates a field (envelope, padlock): out of the keyboard order and hidden
 * from screen readers, which already read the field's label.
 */
export const decorativeIcon = {
  accessible: false,
  focusable: false,
  tabIndex: -1,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/** A labelled outlined text field with the app's look; its accessible name is its label. */
export function Field({ label, icon, error, helper, right, style, ...input }: Props) {
  return (
    <View style={styles.wrap}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        error={!!error}
        left={icon ? <TextInput.Icon icon={icon} color={Palette.grey} {...decorativeIcon} /> : undefined}
        right={right}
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
