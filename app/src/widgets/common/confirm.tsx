/*
 * Puts a question into a two-button dialog and hands it to showDialog, whose promise carries the
 * answer back: the contained button closes with true, the other button and onDismiss with false.
 */
import { Button, Dialog, Text } from 'react-native-paper';

import { AppTheme } from '../../theme/app_theme';
import { dialogFrame, showDialog } from './dialogs';

/** A yes-or-no question; dismissal counts as no. */
export function confirm(opts: { title?: string; text: string; yes: string; no: string }): Promise<boolean> {
  // The trailing false is the answer when showDialog is dismissed from elsewhere, as when a newer
  // dialog replaces this one.
  return showDialog<boolean>(
    (close) => (
      <Dialog visible onDismiss={() => close(false)} style={[{ backgroundColor: AppTheme.palette.white }, dialogFrame]}>
        {opts.title ? <Dialog.Title style={AppTheme.serif(20)}>{opts.title}</Dialog.Title> : null}
        <Dialog.Content>
          <Text variant="bodyLarge">{opts.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)} accessibilityLabel={opts.no}>
            {opts.no}
          </Button>
          <Button mode="contained" onPress={() => close(true)} accessibilityLabel={opts.yes}>
            {opts.yes}
          </Button>
        </Dialog.Actions>
      </Dialog>
    ),
    false,
    { label: opts.title ?? opts.text },
  );
}
