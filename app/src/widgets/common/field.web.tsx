// Browsers get an outlined field drawn without measuring anything at run time (the phone's field
// places its label from measured layouts). So the page built ahead of time already shows every
// label where it belongs, and the browser's first render of the app is that same markup. The
// label floats by the field's own state; before the app has taken the page over, a rule of the
// page's style sheet floats it for a field that is focused or holds text (see the data-field-*
// markers below and scripts/first-page.mjs).
import { useLayoutEffect, useRef, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';

import { AppIcon } from '../../theme/app_icon';
import { face } from '../../theme/fonts';
import { Palette } from '../../theme/palette';
import { decorativeIcon, type FieldProps } from './field.types';

export { decorativeIcon };

type InputProps = Omit<ComponentProps<typeof TextInput>, 'placeholder' | 'placeholderTextColor'>;

type Props = FieldProps & InputProps;

/** A labelled outlined text field with the app's look; its accessible name is its label. */
export function Field({ label, icon, error, helper, trailing, style, onFocus, onBlur, value, ...input }: Props) {
  const ref = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  const floated = focused || (value ?? '') !== '';
  const failing = !!error;

  // A field focused before the app took the page over keeps its focus; the state must know.
  useLayoutEffect(() => {
    const node = ref.current as unknown as Element | null;
    if (node && typeof document !== 'undefined' && document.activeElement === node) setFocused(true);
  }, []);

  const labelColour = failing ? Palette.errorRed : focused ? Palette.ink : Palette.grey;
  const lineColour = failing ? Palette.errorRed : focused ? Palette.ink : Palette.fieldLine;

  return (
    <View style={styles.wrap}>
      <View style={styles.box}>
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          aria-invalid={failing}
          // An empty placeholder lets the page's style sheet tell a filled field (:placeholder-shown).
          placeholder=" "
          placeholderTextColor="transparent"
          value={value}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[styles.input, icon ? styles.inputWithIcon : null, trailing ? styles.inputWithTrailing : null, style]}
          {...input}
        />
        <View
          style={[styles.outline, { borderColor: lineColour }, focused || failing ? styles.outlineStrong : null]}
          pointerEvents="none"
          {...data({ fieldOutline: '' })}
        />
        <Text
          style={[
            styles.label,
            floated ? styles.labelFloated : icon ? styles.labelRestWithIcon : styles.labelRest,
            { color: labelColour },
          ]}
          numberOfLines={1}
          pointerEvents="none"
          aria-hidden
          {...data({ fieldLabel: icon ? 'icon' : 'plain' })}
        >
          {label}
        </Text>
        {icon ? (
          <View style={styles.icon} pointerEvents="none" {...decorativeIcon}>
            <AppIcon name={icon} size={24} color={Palette.grey} />
          </View>
        ) : null}
        {trailing ? (
          <Pressable
            onPress={trailing.onPress}
            accessibilityRole="button"
            accessibilityLabel={trailing.label}
            style={styles.trailing}
          >
            <AppIcon name={trailing.icon} size={24} color={Palette.grey} />
          </Pressable>
        ) : null}
      </View>
      {error ? (
        <Text style={[styles.helper, { color: Palette.errorRed }]}>{error}</Text>
      ) : helper ? (
        <Text style={[styles.helper, { color: Palette.grey }]}>{helper}</Text>
      ) : null}
    </View>
  );
}

/** data-* attributes: react-native-web writes a `dataSet` prop out as them. */
const data = (set: Record<string, string>) => ({ dataSet: set }) as object;

const text = (size: number): TextStyle => ({ fontFamily: face('Inter_400Regular'), fontSize: size, fontWeight: '400' });

// Browsers animate the label between its places; these are style properties react-native-web
// passes to the page as they are.
const slide = { transitionProperty: 'top, left, font-size, color', transitionDuration: '150ms' } as unknown as TextStyle;

const styles = StyleSheet.create({
  wrap: { marginTop: 12 },
  box: { height: 56, borderRadius: 12, backgroundColor: Palette.fieldFill },
  input: {
    ...text(16),
    height: 56,
    paddingHorizontal: 16,
    paddingVertical: 14,
    color: Palette.darkText,
    borderRadius: 12,
    ...({ outlineStyle: 'none' } as object), // the outline below shows the focus
  },
  inputWithIcon: { paddingLeft: 52 },
  inputWithTrailing: { paddingRight: 52 },
  outline: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: 12, borderWidth: 1 },
  outlineStrong: { borderWidth: 1.6 },
  label: {
    ...text(16),
    position: 'absolute',
    lineHeight: 20,
    paddingHorizontal: 4,
    maxWidth: '90%',
    backgroundColor: Palette.fieldFill,
    ...slide,
  },
  labelRest: { top: 18, left: 12 },
  labelRestWithIcon: { top: 18, left: 48 },
  labelFloated: { top: -10, left: 12, fontSize: 12 },
  icon: { position: 'absolute', left: 16, top: 16 },
  trailing: {
    position: 'absolute',
    right: 8,
    top: 8,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  helper: { ...text(12), paddingHorizontal: 16, paddingTop: 4, lineHeight: 16 },
});
