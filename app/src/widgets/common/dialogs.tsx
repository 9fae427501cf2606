import { useSyncExternalStore, type ReactNode } from 'react';
import { Platform, StyleSheet, type DimensionValue, type ViewStyle } from 'react-native';
import Portal from 'react-native-paper/lib/module/components/Portal/Portal';

import { FocusScope } from './focus_scope';

interface OpenDialog {
  id: number;
  node: ReactNode;
  dismiss: () => void;
  label?: string;
}

let open: OpenDialog | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

/**
 * Shows a dialog and resolves with what it was closed with. `render` gets the closing function;
 * a dismissal (tap outside, back, a newer dialog, the session ending) resolves with `dismissed`.
 */
export function showDialog<T>(
  render: (close: (value: T) => void) => ReactNode,
  dismissed: T,
  /** The dialog's name for screen readers when it has no title. */
  options: { label?: string } = {},
): Promise<T> {
  closeDialogs();
  return new Promise<T>((resolve) => {
    const id = nextId++;
    let settled = false;
    const close = (value: T) => {
      if (settled) return;
      settled = true;
      if (open?.id === id) {
        open = null;
        emit();
      }
      resolve(value);
    };
    open = { id, node: render(close), dismiss: () => close(dismissed), label: options.label };
    emit();
  });
}

/** Closes whatever dialog is open, as a dismissal. */
export function closeDialogs(): void {
  open?.dismiss();
}

/** What a page built ahead of time shows: nothing open. */
const nothing = () => null;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function DialogHost() {
  const dialog = useSyncExternalStore(subscribe, () => open, nothing);
  return <Portal>{dialog ? <DialogSlot key={dialog.id} dialog={dialog} /> : null}</Portal>;
}

// Every dialog of the app can be dismissed by a tap outside, so Escape dismisses it too.
function DialogSlot({ dialog }: { dialog: OpenDialog }) {
  return (
    <FocusScope onEscape={dialog.dismiss} label={dialog.label} style={StyleSheet.absoluteFill}>
      {dialog.node}
    </FocusScope>
  );
}

/**
 * Dialogs keep a phone's width on a wide window, centred. A width of the whole row would push the
 * dialog's own side margins (26) off the screen on a narrow one, so it leaves them room; phones
 * draw dialogs as the toolkit does.
 */
export const dialogFrame: ViewStyle =
  Platform.OS === 'web' ? { width: 'calc(100% - 52px)' as DimensionValue, maxWidth: 400, alignSelf: 'center' } : {};
