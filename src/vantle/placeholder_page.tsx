// The stand-in for a page that is not built yet: its route name as the title,
// its parsed parameters, a back button, a scratch text field and a way to open
// any other route, so the shell can be walked through end to end. The
// sign-in page's stand-in also signs in.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { authManager } from '../auth/firebase_auth/auth_util';
import { DocumentReference } from '../platform/values';
import { FormFieldController } from './form_field_controller';
import { appMessenger } from './messenger';
import { goNamedAuth, prepareAuthEvent, safePop, usePageEntry, useVTRouter } from './nav/nav';
import { TextEditingController, useControllerText } from './text_controller';
import { useAfterFirstFrame, usePageModel, useViewState, VantleModel } from './vantle_model';
import { VantleTheme } from './vantle_theme';
import { VantleIconButton, VTButtonWidget } from './vantle_widgets';

/**
 * Holds what the user has typed or chosen, outside React state, so the page's handlers can read
 * the latest values when a button is pressed.
 */
class PlaceholderModel extends VantleModel {
  notesController = new TextEditingController();
  emailController = new TextEditingController();
  passwordController = new TextEditingController();
  routeController = new FormFieldController<string>(null);
  /**
   * Counts openings for this model alone, whereas openingRuns adds them up by view name across
   * models.
   */
  openings = 0;

  /**
   * The model creates its four controllers itself, so it also has to release them. A controller
   * added above needs its own line here.
   */
  override dispose(): void {
    this.notesController.dispose();
    this.emailController.dispose();
    this.passwordController.dispose();
    this.routeController.dispose();
  }
}

/** How many times each placeholder's opening action ran in this session, by view name. */
const openingRuns = new Map<string, number>();

/**
 * A view whose opening action has not run yet has no map entry and counts as 0.
 */
export function placeholderOpeningRuns(viewName: string): number {
  return openingRuns.get(viewName) ?? 0;
}

/**
 * Turns a parsed parameter into text for the parameter list. Strings are put in JSON quotes so
 * that an empty one shows as "" and the string "5" can be told from the number 5, which shows
 * bare. Null and undefined both read "absent".
 */
function paramText(v: unknown): string {
  if (v === undefined || v === null) return 'absent';
  if (v instanceof DocumentReference) return v.path;
  if (typeof v === 'string') return JSON.stringify(v);
  return String(v);
}

const backIcon = (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" fill="#FFFFFF" />
  </svg>
);

/**
 * The controller, not the input, owns the text: typing writes to controller.text, and
 * useControllerText brings the new text back as the input's value. Code that sets the controller
 * elsewhere therefore changes the same text that signIn reads.
 */
function Field({ label, controller, type = 'text', autoComplete }: { label: string; controller: TextEditingController; type?: string; autoComplete?: string }) {
  const text = useControllerText(controller);
  const theme = VantleTheme.of();
  const input: CSSProperties = {
    ...theme.bodyLarge,
    width: '100%',
    boxSizing: 'border-box',
    padding: '12px 14px',
    border: `1px solid ${theme.borderColor}`,
    borderRadius: 8,
    marginTop: 6,
  };
  return (
    <label style={{ ...theme.labelMedium, display: 'block', marginTop: 16 }}>
      {label}
      <input style={input} type={type} autoComplete={autoComplete} value={text} onChange={(e) => (controller.text = e.target.value)} />
    </label>
  );
}

function RouteChooser({ controller, routeNames }: { controller: FormFieldController<string>; routeNames: string[] }) {
  // The choice is kept twice: this state redraws the select, while the controller is what navigate
  // reads. The state takes the controller's value only on the first render, so a later change made
  // directly on the controller would not show here.
  const [value, setValue] = useState(controller.value ?? '');
  const theme = VantleTheme.of();
  return (
    <select
      aria-label="Page to open"
      value={value}
      onChange={(e) => {
        // The "Choose a page" option has an empty value, which is stored as null to mean that no
        // route is chosen.
        controller.value = e.target.value || null;
        setValue(e.target.value);
      }}
      style={{ ...theme.bodyMedium, width: '100%', height: 44, padding: '0 10px', border: `1px solid ${theme.borderColor}`, borderRadius: 8, backgroundColor: '#FFFFFF' }}
    >
      <option value="">Choose a page</option>
      {routeNames.map((n) => (
        <option key={n} value={n}>
          {n}
        </option>
      ))}
    </select>
  );
}

export interface PlaceholderPageProps {
  /** the page view this stands in for, e.g. "LoginWidget" */
  viewName: string;
  /** the route of that view (the title when the page is shown outside its route's entry) */
  routeName: string;
  /** the parsed parameters the page received */
  params?: Record<string, unknown>;
  /** the sign-in page's stand-in signs in */
  withSignIn?: boolean;
}

/**
 * Keeps typed text and the chosen route in the model, and only the shown count of openings in
 * React state. The title comes from the page entry's route when there is one, so routeName matters
 * only as the fallback.
 */
export function PlaceholderPage({ viewName, routeName, params = {}, withSignIn = false }: PlaceholderPageProps) {
  const model = usePageModel(PlaceholderModel, () => new PlaceholderModel());
  const view = useViewState();
  const router = useVTRouter();
  const entry = usePageEntry();
  const theme = VantleTheme.of();
  const [openings, setOpenings] = useState(0);

  // Raises both counts after the first frame. For example, if a view is opened, left and opened
  // again with a new model, the second opening shows 1 for the model and 2 for the session.
  useAfterFirstFrame(() => {
    const n = (openingRuns.get(viewName) ?? 0) + 1;
    // The map is not React state, so changing it draws nothing by itself. The setOpenings call
    // below causes the redraw in which the session count is read again.
    openingRuns.set(viewName, n);
    model.openings++;
    // The counts are raised even if the view has gone by now; only the state update depends on it
    // still being mounted.
    if (view.mounted) setOpenings(model.openings);
  });

  const title = entry?.route?.name ?? routeName;
  // Every route the router knows is offered, including the one this page is shown under.
  const routeNames = router.routes.map((r) => r.name);
  const entries = Object.entries(params);

  // Reads the chosen route when a button is pressed, so one function serves both buttons. "push"
  // puts the route on top of this page, and "go" hands the name to goNamed.
  const navigate = async (how: 'push' | 'go') => {
    const name = model.routeController.value;
    // Null, the value when nothing has been chosen, ends here with a message, so the router is
    // never called without a name.
    if (!name) {
      appMessenger.showSnackBar({ text: 'Choose a page first', textColor: '#FFFFFF', backgroundColor: theme.primaryText });
      return;
    }
    // The promise from pushNamed is dropped on purpose with void: nothing on this page waits for
    // the pushed page's result.
    if (how === 'push') void router.pushNamed(name);
    else router.goNamed(name);
  };

  // The steps depend on their order: the router is prepared before the sign-in starts, and the
  // page moves to Dashboard only after a user has come back. Without a user the function stops,
  // leaving the page and its typed text as they are.
  const signIn = async () => {
    prepareAuthEvent(router);
    // The messenger is passed along so that the sign-in code can show messages itself; nothing is
    // reported here when no user is returned.
    const user = await authManager.signInWithEmail({ messenger: appMessenger }, model.emailController.text, model.passwordController.text);
    if (!user) return;
    // view.mounted is read after the await, so goNamedAuth gets the state of the view at that
    // moment and not the one from when the button was pressed.
    goNamedAuth('Dashboard', view.mounted, {}, router);
  };

  const section = (heading: string, body: ReactNode) => (
    <section style={{ marginTop: 24 }}>
      <h2 style={{ ...theme.titleSmall, margin: 0 }}>{heading}</h2>
      {body}
    </section>
  );

  // Shared by the three text buttons, each of which spreads it and adds its own width.
  const buttonLook = {
    textStyle: { ...theme.titleSmall, color: '#FFFFFF' },
    height: 44,
    color: theme.primary,
    borderRadius: 8,
    elevation: 0,
  };

  return (
    <div style={{ minHeight: '100%', backgroundColor: theme.primaryBackground }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', backgroundColor: theme.primary }}>
        <VantleIconButton icon={backIcon} ariaLabel="Back" buttonSize={40} borderRadius={20} onPressed={() => safePop(router)} />
        <h1 style={{ ...theme.titleLarge, color: '#FFFFFF', margin: 0 }}>{title}</h1>
      </header>
      <main style={{ padding: '16px 20px 40px' }}>
        <p style={{ ...theme.labelMedium, margin: 0 }} data-testid="placeholder-view">
          {viewName}: this page is not built yet.
        </p>

        {section(
          'Parameters',
          entries.length === 0 ? (
            <p style={{ ...theme.bodyMedium, margin: '8px 0 0' }}>None</p>
          ) : (
            <dl style={{ ...theme.bodyMedium, margin: '8px 0 0' }} data-testid="placeholder-params">
              {entries.map(([k, v]) => (
                <div key={k} style={{ display: 'flex', gap: 8 }}>
                  <dt style={{ fontWeight: 600 }}>{k}</dt>
                  <dd style={{ margin: 0 }}>{paramText(v)}</dd>
                </div>
              ))}
            </dl>
          ),
        )}

        {withSignIn
          ? section(
              'Sign in',
              <form
                onSubmit={(e) => {
                  // Stops the browser's own form submission, which would reload the page and lose
                  // the model's state. Signing in runs from the button's onPressed.
                  e.preventDefault();
                }}
              >
                <Field label="Email" controller={model.emailController} type="email" autoComplete="email" />
                <Field label="Password" controller={model.passwordController} type="password" autoComplete="current-password" />
                <div style={{ marginTop: 16 }}>
                  <VTButtonWidget text="Sign in" onPressed={signIn} options={{ ...buttonLook, width: 160 }} />
                </div>
              </form>,
            )
          : null}

        {section('Notes', <Field label="Notes on this page" controller={model.notesController} />)}

        <p style={{ ...theme.bodySmall, marginTop: 16 }} data-testid="placeholder-openings">
          Opening action ran {openings} {openings === 1 ? 'time' : 'times'} ({placeholderOpeningRuns(viewName)} in this session)
        </p>

        {section(
          'Open another page',
          <div style={{ marginTop: 8 }}>
            <RouteChooser controller={model.routeController} routeNames={routeNames} />
            <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
              <VTButtonWidget text="Push" onPressed={() => navigate('push')} options={{ ...buttonLook, width: 120 }} />
              <VTButtonWidget text="Go" onPressed={() => navigate('go')} options={{ ...buttonLook, width: 120 }} />
            </div>
          </div>,
        )}
      </main>
    </div>
  );
}
