import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '../../theme/app_icon';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import { useKeyLayer } from './focus_scope';

export interface Choice {
  value: string;
  title: string;
}

interface Props {
  /** The field's caption; the button reads "<label>: <chosen title>". */
  label: string;
  choices: Choice[];
  value: string;
  onChange: (value: string) => void;
}

const web = Platform.OS === 'web';

type KeyEvent = { key: string; shiftKey?: boolean; preventDefault: () => void; stopPropagation: () => void };

/**
 * A drop-down choice that opens its list in place, under the field, inside whatever holds it. A
 * menu drawn over the page sat outside a dialog's focus scope: the keyboard could not reach it.
 * In a browser the list is a listbox: the arrows, Home and End move between the options, Enter or
 * Space chooses, Escape and Tab close the list only, and focus comes back to the field.
 */
export function SelectField({ label, choices, value, onChange }: Props) {
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const anchor = useRef<View>(null);
  const list = useRef<View>(null);
  const options = useRef<(View | null)[]>([]);
  useKeyLayer(list, open);

  const chosenAt = Math.max(0, choices.findIndex((c) => c.value === value));
  const chosen = choices[chosenAt] ?? { value: '', title: '' };

  useEffect(() => {
    if (!web || !open) return;
    (options.current[active] as unknown as HTMLElement | null)?.focus();
  }, [open, active]);

  const focusAnchor = () => {
    if (web) (anchor.current as unknown as HTMLElement | null)?.focus();
  };
  const close = () => {
    setOpen(false);
    focusAnchor();
  };
  const choose = (at: number) => {
    onChange(choices[at].value);
    close();
  };

  const onAnchorKey = (e: KeyEvent) => {
    if (open || (e.key !== 'ArrowDown' && e.key !== 'ArrowUp')) return;
    e.preventDefault();
    setActive(chosenAt);
    setOpen(true);
  };

  const onOptionKey = (at: number) => (e: KeyEvent) => {
    const last = choices.length - 1;
    let to: number;
    switch (e.key) {
      case 'ArrowDown':
        to = Math.min(at + 1, last);
        break;
      case 'ArrowUp':
        to = Math.max(at - 1, 0);
        break;
      case 'Home':
        to = 0;
        break;
      case 'End':
        to = last;
        break;
      case ' ':
        e.preventDefault();
        choose(at);
        return;
      case 'Escape':
        e.preventDefault();
        e.stopPropagation();
        close();
        return;
      case 'Tab':
        // Back on the field, the browser's own Tab goes on from there to the next control.
        setOpen(false);
        focusAnchor();
        return;
      default:
        return;
    }
    e.preventDefault();
    setActive(to);
  };

  // A click or a focus moving anywhere but the list (or the field, which toggles it) closes it.
  const onListBlur = (e: { nativeEvent: object }) => {
    // a browser's focusout: where the focus goes next
    const next = (e.nativeEvent as { relatedTarget?: EventTarget | null }).relatedTarget;
    const inside = (el: View | null) => {
      const node = el as unknown as HTMLElement | null;
      return !!node && next instanceof Node && node.contains(next);
    };
    if (!inside(list.current) && !inside(anchor.current)) setOpen(false);
  };

  return (
    <View>
      <Pressable
        ref={anchor}
        onPress={() => {
          if (open) {
            setOpen(false);
            return;
          }
          setActive(chosenAt);
          setOpen(true);
        }}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${chosen.title}`}
        aria-haspopup="listbox"
        aria-expanded={open}
        {...(web ? { onKeyDown: onAnchorKey } : null)}
        style={[styles.select, open && styles.selectOpen]}
      >
        <View style={styles.selectText}>
          <Text style={styles.selectLabel}>{label}</Text>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.selectValue}>
            {chosen.title}
          </Text>
        </View>
        <AppIcon name={open ? 'menu-up' : 'menu-down'} size={24} color={Palette.grey} />
      </Pressable>
      {open ? (
        <View
          ref={list}
          {...({ role: 'listbox' } as object)}
          aria-label={label}
          style={styles.list}
          {...(web ? { onBlur: onListBlur } : null)}
        >
          {choices.map((choice, at) => {
            const selected = at === chosenAt;
            return (
              <Pressable
                key={choice.value || '(all)'}
                ref={(view) => {
                  options.current[at] = view;
                }}
                role="option"
                aria-selected={selected}
                accessibilityLabel={choice.title}
                onPress={() => choose(at)}
                {...(web ? { tabIndex: (at === active ? 0 : -1) as 0 | -1, onKeyDown: onOptionKey(at) } : null)}
                style={(state) => {
                  // react-native-web adds these to the state
                  const { hovered, focused } = state as { hovered?: boolean; focused?: boolean };
                  return [styles.option, selected && styles.optionChosen, (hovered || focused) && styles.optionActive];
                }}
              >
                <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.optionText, selected && styles.optionTextChosen]}>
                  {choice.title}
                </Text>
                {selected ? <AppIcon name="check" size={18} color={Palette.ink} /> : null}
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  select: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    gap: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.fieldLine,
    backgroundColor: Palette.fieldFill,
  },
  selectOpen: { borderColor: Palette.ink },
  selectText: { flex: 1 },
  selectLabel: { ...AppTheme.sans(11.5, 400, Palette.grey) },
  selectValue: { ...AppTheme.sans(15, 400) },
  list: {
    marginTop: 4,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.line,
    backgroundColor: Palette.white,
  },
  option: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44, paddingHorizontal: 14 },
  optionChosen: { backgroundColor: Palette.paleBlueGrey },
  optionActive: { backgroundColor: Palette.paper },
  optionText: { flex: 1, ...AppTheme.sans(14.5, 400) },
  optionTextChosen: { fontWeight: '600' },
});
