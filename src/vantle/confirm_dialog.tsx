// The yes-or-no confirmation dialog: a title, one line that names the action,
// "Cancel" (no) and "Confirm" (yes). Dismissing it gives no answer, which
// callers treat as no.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { showDialog } from './overlay_host';

export interface ConfirmationDialogOptions {
  title?: string;
  content: string;
  cancelText?: string;
  confirmText?: string;
}

/** The "Confirm" button of a yes-or-no dialog: closes it with yes. */
export function confirmDialogYes(close: (answer: boolean) => void): void {
  close(true);
}

/** The "Cancel" button of a yes-or-no dialog: closes it with no. */
export function confirmDialogNo(close: (answer: boolean) => void): void {
  close(false);
}

/** A dialog body with two text buttons: the first closes with false, the second with true. */
export function YesNoDialogBody({
  title,
  content,
  noText,
  yesText,
  close,
}: {
  title: ReactNode;
  content: ReactNode;
  noText: string;
  yesText: string;
  close: (value: boolean) => void;
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{content}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => confirmDialogNo(close)}>{noText}</Button>
        <Button onClick={() => confirmDialogYes(close)}>{yesText}</Button>
      </DialogActions>
    </>
  );
}

/** Asks; settles with true ("Confirm"), false ("Cancel") or undefined (dismissed). */
export function showConfirmationDialog(options: ConfirmationDialogOptions): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <YesNoDialogBody
      title={options.title ?? 'Are you sure?'}
      content={options.content}
      noText={options.cancelText ?? 'Cancel'}
      yesText={options.confirmText ?? 'Confirm'}
      close={close}
    />
  ));
}

/** Shows a two-button dialog with texts of the caller's choosing; the same answers as above. */
export function showYesNoDialog(title: string, content: string, noText: string, yesText: string): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <YesNoDialogBody title={title} content={content} noText={noText} yesText={yesText} close={close} />);
}
