// "Export Emails": every user's address, alone or with name, phone number and
// company, copied to the clipboard. Where the browser refuses the clipboard
// (the tap's permission has run out while the server answered), the text is
// shown with a copy button of its own.
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { callExportEmailsText } from '../../../custom_code/actions/server_functions';
import { failureMessage } from '../../../vantle/failure_text';
import { copyToClipboard } from '../../../vantle/clipboard';
import { showYesNoDialog } from '../../../vantle/confirm_dialog';
import { showPageSnackBar } from '../../../vantle/messenger';
import { showDialog } from '../../../vantle/overlay_host';
import { safeSetState, type ViewState } from '../../../vantle/vantle_model';
import type { AdminusersModel } from './AdminusersModel';

/** true: the addresses alone; false: with the details; undefined: dismissed. */
export function exportEmailsDialog(): Promise<boolean | undefined> {
  return showYesNoDialog('Export Emails', 'How would you like to export the user emails?', 'Copy emails with details', 'Copy emails only');
}

function ExportTextDialog({ text, close }: { text: string; close: (copied: boolean) => void }) {
  const area = useRef<HTMLTextAreaElement>(null);
  const [refused, setRefused] = useState(false);
  const copy = () => {
    copyToClipboard(text).then(
      () => close(true),
      () => {
        // the text stays selected, for the device's own copy
        area.current?.focus();
        area.current?.select();
        setRefused(true);
      },
    );
  };
  return (
    <>
      <DialogTitle>Export Emails</DialogTitle>
      <DialogContent>
        <DialogContentText>{refused ? 'Copying is not allowed here. Select the text and copy it.' : 'The emails could not be copied. Copy them from here.'}</DialogContentText>
        <textarea
          ref={area}
          readOnly
          aria-label="Exported emails"
          value={text}
          rows={8}
          onFocus={(e) => e.currentTarget.select()}
          style={{ width: '100%', boxSizing: 'border-box', marginTop: 12, padding: 8, fontFamily: 'inherit', fontSize: 14, border: '1px solid #E5E7EB', borderRadius: 8, resize: 'none' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Close</Button>
        <Button onClick={copy}>Copy</Button>
      </DialogActions>
    </>
  );
}

/** Shows the text to copy by hand; true once its copy button has put it on the clipboard. */
export async function showExportTextDialog(text: string): Promise<boolean> {
  return (await showDialog<boolean>((close) => <ExportTextDialog text={text} close={close} />)) === true;
}

/**
 * The "Export Emails" button. Dismissing the question cancels; an export with
 * no users copies nothing and says nothing; a failed call says that nothing was copied.
 */
export async function exportUserEmails(model: AdminusersModel, view: ViewState): Promise<void> {
  const answer = await exportEmailsDialog();
  if (answer === undefined) return;
  let text: string | undefined;
  try {
    text = await callExportEmailsText(!answer);
  } catch (e) {
    showPageSnackBar(failureMessage('The e-mails could not be exported, so nothing was copied.', e));
    return;
  }
  if (answer) model.emailsOnlyExport = text;
  else model.emailsWithDetailsExport = text;
  if (text === undefined) return;
  try {
    await copyToClipboard(text);
  } catch {
    if (!(await showExportTextDialog(text))) return;
  }
  showPageSnackBar(answer ? 'Emails copied to clipboard ✅' : 'Emails copied with details ✅', 3150);
  safeSetState(view);
}
