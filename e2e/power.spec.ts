import { expect, expectAccessible, test } from './app_fixture';
import { addressDialog, scriptBattery } from './mine_helpers';
import { miningStatus, openOnTab, startMining } from './journey';
import { takeServiceClock } from './service_clock';

// The power governor as a user meets it in Chromium: the user's timed pause with the time it ends,
// heat from the browser's CPU pressure (or said to be not known), and the mining hours.

// The service's clock is put before its script as it is served, which the offline cache would do
// instead.
test.use({ serviceWorkers: 'block' });

test('"Pause mining for… 15 minutes" says when it resumes, and resumes by itself then', async ({
  page,
  appUrl,
}) => {
  const at = Date.parse('2027-01-04T13:49:40Z');
  await page.clock.install({ time: at });
  await scriptBattery(page, 0.8, true);
  await openOnTab(page, appUrl, 'Mine');
  const serviceClock = await takeServiceClock(page, at);
  await startMining(page);
  // By keyboard: the button, then the first choice in the dialog.
  await page.getByRole('button', { name: 'Pause mining for…' }).focus();
  await page.keyboard.press('Enter');
  const choices = page.locator('ion-alert').filter({ hasText: 'Pause mining for…' });
  await expect(choices.getByRole('button')).toHaveText([
    '15 minutes',
    '1 hour',
    'Until I resume',
    'Cancel',
  ]);
  await expectAccessible(page, 'Pause mining for… dialog');
  await page.keyboard.press('Tab');
  await expect(choices.getByRole('button', { name: '15 minutes' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(choices).toHaveCount(0);
  await expect(miningStatus(page)).toHaveText('Paused · resumes at 14:05 UTC');
  await expectAccessible(page, 'Mine tab, paused for 15 minutes');
  await page.screenshot({ path: test.info().outputPath('paused-15-minutes.png') });

  // At 14:03 and some seconds: still paused; past 14:05 it resumes with nobody pressing.
  for (const clock of [page.clock, serviceClock]) await clock.fastForward(14 * 60_000);
  await expect(miningStatus(page)).toHaveText('Paused · resumes at 14:05 UTC');
  for (const clock of [page.clock, serviceClock]) await clock.fastForward(2 * 60_000);
  await expect(miningStatus(page)).toHaveText('Mining');
  await expect(page.getByRole('button', { name: 'Pause mining for…' })).toBeVisible();
});

test('heat from the CPU pressure: "critical" pauses as too hot, "serious" neither pauses nor resumes, "fair" lets it mine again', async ({
  page,
  appUrl,
  cpuPressure,
}) => {
  // Chromium's own virtual pressure source: the app's PressureObserver reads the states set here.
  const pressure = cpuPressure;
  await scriptBattery(page, 0.8, true);
  await openOnTab(page, appUrl, 'Mine');
  const serviceClock = await takeServiceClock(page, Date.now());
  await startMining(page);

  // The service looks at the power state every 30 s.
  const afterChecks = (text: string) =>
    expect
      .poll(async () => {
        await serviceClock.fastForward(30_000);
        return miningStatus(page).innerText();
      })
      .toBe(text);
  // What mining alone brings a busy machine to: no pause for it.
  await pressure('serious');
  for (let check = 0; check < 3; check += 1) await serviceClock.fastForward(30_000);
  await expect(miningStatus(page)).toHaveText('Mining');
  await pressure('critical');
  await afterChecks('Paused · device too hot · resumes when it cools');
  await expectAccessible(page, 'Mine tab, paused as too hot');
  await page.screenshot({ path: test.info().outputPath('paused-too-hot.png') });
  // Nor does it end the pause: only "fair" or "nominal" do.
  await pressure('serious');
  for (let check = 0; check < 3; check += 1) await serviceClock.fastForward(30_000);
  await expect(miningStatus(page)).toHaveText('Paused · device too hot · resumes when it cools');
  await pressure('fair');
  await afterChecks('Mining');
});

test('a browser without CPU pressure: "Heat: not known in this browser" while mining', async ({
  page,
  appUrl,
}) => {
  await page.addInitScript(() => {
    delete (globalThis as { PressureObserver?: unknown }).PressureObserver;
  });
  await scriptBattery(page, 0.8, true);
  await openOnTab(page, appUrl, 'Mine');
  await expect(page.getByText('Heat: not known in this browser')).toHaveCount(0);
  await startMining(page);
  await expect(page.getByText('Heat: not known in this browser')).toBeVisible();
  await expectAccessible(page, 'Mine tab, heat not known');
  await page.screenshot({ path: test.info().outputPath('heat-not-known.png') });
});

test('"Mining hours" in UTC: outside them mining pauses until the window opens, then mines', async ({
  page,
  appUrl,
}) => {
  const at = Date.parse('2027-01-04T13:50:00Z');
  await page.clock.install({ time: at });
  await scriptBattery(page, 0.8, true);
  await openOnTab(page, appUrl, 'Settings');
  const row = page
    .locator('ion-item')
    .filter({ has: page.getByRole('heading', { name: 'Mining hours', exact: true }) });
  await expect(row).toContainText('Off');
  // A browser gives no battery temperature: no row for it.
  await expect(page.getByText('Pause above battery temperature')).toHaveCount(0);
  // By keyboard: the row, the choice, the two times, Save.
  await row.getByRole('button').focus();
  await page.keyboard.press('Enter');
  const form = await addressDialog(page);
  await form.getByRole('radio', { name: 'Only at these hours' }).check();
  const from = form.getByLabel('From (UTC)');
  const to = form.getByLabel('To (UTC)');
  await from.fill('06:00');
  await to.fill('06:00');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByRole('alert')).toHaveText('The start and the end must differ.');
  await expectAccessible(page, 'Mining hours dialog, an error');
  await page.screenshot({ path: test.info().outputPath('mining-hours-dialog.png') });
  await from.fill('22:00');
  await to.focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(form.getByRole('button', { name: 'Save' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(form).toHaveCount(0);
  await expect(row).toContainText('from 22:00 to 06:00 UTC');
  await expectAccessible(page, 'Settings, mining hours set');
  await page.screenshot({ path: test.info().outputPath('settings-power-rows.png') });

  const serviceClock = await takeServiceClock(page, at);
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByRole('button', { name: 'Start mining' }).click();
  await expect(miningStatus(page)).toHaveText(
    'Paused · outside mining hours · resumes at 22:00 UTC',
  );
  await expectAccessible(page, 'Mine tab, outside mining hours');
  await page.screenshot({ path: test.info().outputPath('outside-mining-hours.png') });
  // At 22:00 the window opens: mining with nobody pressing.
  for (const clock of [page.clock, serviceClock])
    await clock.fastForward(8 * 3_600_000 + 11 * 60_000);
  await expect(miningStatus(page)).toHaveText('Mining');
});
