// The drawing of dialogs and bottom sheets (loaded on first use).
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { OverlayEntry } from './overlay_host';

/**
 * Entries are drawn in store order. Closing takes two steps: `settle` answers and turns `open`
 * false, then the finished exit transition calls `onExited`, which removes the entry.
 */
export default function OverlayViews({ entries, onExited }: { entries: readonly OverlayEntry[]; onExited: (id: number) => void }) {
  return (
    <>
      {entries.map((e) => {
        const close = (value?: unknown) => e.settle(value);
        const onClose = () => {
          // For an overlay that isn't dismissible the request is dropped, and `open` stays true,
          // so it remains on screen.
          if (e.dismissible) e.settle(undefined);
        };
        if (e.kind === 'bottomSheet') {
          return (
            <Drawer
              key={e.id}
              anchor="bottom"
              open={e.open}
              onClose={onClose}
              slotProps={{ transition: { onExited: () => onExited(e.id) }, paper: { sx: { maxHeight: '90vh' } } }}
            >
              {e.builder(close)}
            </Drawer>
          );
        }
        // Keying by id keeps each overlay's transition its own when another entry is removed.
        return (
          <Dialog key={e.id} open={e.open} onClose={onClose} slotProps={{ transition: { onExited: () => onExited(e.id) } }}>
            {e.builder(close)}
          </Dialog>
        );
      })}
    </>
  );
}
