/*
 * Checks how planChromium chooses between ready, install and missing. The environment, the file
 * check and the ability to install are all passed in, so no case depends on a real browser or runs
 * apt. A table covers the choice, and a second test the wording of the message.
 */
import { describe, expect, it } from 'vitest';
import { planChromium } from './chromium';

describe('planChromium', () => {
  const has = (...files: string[]) => (f: string) => files.includes(f);
  it.each([
    ['present at the default path', {}, has('/usr/bin/chromium'), false, 'ready'],
    ['present at CHROMIUM_PATH', { CHROMIUM_PATH: '/opt/c/chrome' }, has('/opt/c/chrome'), false, 'ready'],
    ['missing, installable', {}, has(), true, 'install'],
    ['missing, not installable', {}, has(), false, 'missing'],
    // the package would not land at a path of the user's choosing
    ['missing at CHROMIUM_PATH, installable', { CHROMIUM_PATH: '/opt/c/chrome' }, has('/usr/bin/chromium'), true, 'missing'],
  ])('%s', (_name, env, exists, canInstall, kind) => {
    // In the last row /usr/bin/chromium exists, but the path is /opt/c/chrome, so exists gives
    // false and the set variable leads to "missing" before canInstall is considered.
    const plan = planChromium({ env, exists, canInstall });
    expect(plan.kind).toBe(kind);
    if (plan.kind === 'missing') expect(plan.message).toMatch(/chromium|CHROMIUM_PATH/);
  });

  it('names the package and the setting in its one line', () => {
    const plan = planChromium({ env: {}, exists: () => false, canInstall: false });
    expect(plan).toEqual({ kind: 'missing', message: expect.stringContaining('apt-get install chromium') });
    expect((plan as { message: string }).message).toContain('CHROMIUM_PATH');
    expect((plan as { message: string }).message).not.toContain('\n');
  });
});
