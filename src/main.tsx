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

function showStartFailure(root: HTMLElement, reason?: string): void {
  root.replaceChildren();
  const box = document.createElement('main');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'font-family: system-ui, sans-serif; display: grid; place-items: center; min-height: 100vh; margin: 0; padding: 24px; text-align: center; color: #0F172A';
  const p = document.createElement('p');
  // a deployment's own configuration fault is named, so whoever set it up can mend it
  p.textContent = reason ? `Quillby could not start: ${reason}` : 'Quillby could not start. Check your connection and reload the page.';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Reload';
  button.style.cssText = 'margin-top: 12px; padding: 10px 20px; border: 0; border-radius: 8px; background: #0062C6; color: #fff; font-size: 16px';
  button.addEventListener('click', () => window.location.reload());
  const inner = document.createElement('div');
  inner.append(p, button);
  box.append(inner);
  root.append(box);
}

async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  applyAppLocale();
  try {
    await initFirebase();
  } catch (e) {
    console.error('The backend could not be initialised:', e);
    showStartFailure(root, e instanceof Error && e.name === 'HostedConfigError' ? e.message : undefined);
    return;
  }
  const state = VTAppState();
  await state.initializePersistedState();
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
