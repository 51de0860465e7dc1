// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { backendForTests, waitFor } from '../../testing/test_backend';
import { currentUserRecord } from './auth_util';
import { AuthUserStreamWidget } from './auth_user_stream_widget';

const backend = backendForTests();

describe('AuthUserStreamWidget', () => {
  it('builds at once and again at every change of the signed-in user record', async () => {
    const { uid } = await backend.signedIn('trainer', { fullName: 'Tess' });
    // The builder takes no argument and reads the module-level record, so the text on screen can
    // change only if the widget calls it again.
    let builds = 0;
    render(
      <AuthUserStreamWidget
        builder={() => {
          builds++;
          return <span>role: {currentUserRecord?.role ?? 'none'}</span>;
        }}
      />,
    );
    expect(builds).toBeGreaterThanOrEqual(1);
    await act(() => waitFor(() => currentUserRecord?.role, (r) => r === 'trainer'));
    await waitFor(() => screen.queryByText('role: trainer'));
    // Taken after the trainer text has appeared, so the final comparison counts only builds caused
    // by the role update.
    const before = builds;
    // The update and the wait for it share one act, so React has applied the resulting redraw
    // before the assertions run.
    await act(async () => {
      backend.server.ctx.store.update(`users/${uid}`, { role: 'admin' });
      await waitFor(() => currentUserRecord?.role, (r) => r === 'admin');
    });
    expect(screen.getByText('role: admin')).toBeInTheDocument();
    expect(builds).toBeGreaterThan(before);
  });
});
