// Start-up, strictly in order: the backend, then the persisted state, then the root view.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './vantle/fonts';
import { VTAppState, VTAppStateScope } from './app_state';
import { setSnackMessenger } from './auth/messenger_port';
import { initFirebase } from './backend/firebase/firebase_config';
import { applyAppLocale } from './vantle/internationalization';
import { appMessenger } from './vantle/messenger';
import { MyApp } from './vantle/my_app';
import { FailureNotice } from './vantle/nav/page_boundary';

/**
 * `reason` is shown to the user word for word, so pass only messages meant for them; without it
 * the general text is used.
 */
function showStartFailure(root: HTMLElement, reason?: string): void {
  // a deployment's own configuration fault is named, so whoever set it up can mend it
  const text = reason ? `Quillby could not start: ${reason}` : 'Quillby could not start. Check your connection and reload the page.';
  // Reloading runs main() again from the top. This creates a root on the same element as the
  // normal start, so main() must return afterwards.
  createRoot(root).render(<FailureNotice text={text} retry="Reload" onRetry={() => window.location.reload()} />);
}

async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  applyAppLocale();
  try {
    await initFirebase();
  } catch (e) {
    console.error('The backend could not be initialised:', e);
    // The error is recognised by its name; any other failure reaches only the console in detail.
    showStartFailure(root, e instanceof Error && e.name === 'HostedConfigError' ? e.message : undefined);
    return;
  }
  const state = VTAppState();
  // Awaited before the first render, so that the views start from the restored state.
  await state.initializePersistedState();
  // Set before rendering, so that a messenger is in place when the first view needs one.
  setSnackMessenger(appMessenger);
  createRoot(root).render(
    <StrictMode>
      <VTAppStateScope state={state}>
        <MyApp />
      </VTAppStateScope>
    </StrictMode>,
  );
}

void main();
