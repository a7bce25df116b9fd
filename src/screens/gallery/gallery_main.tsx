/**
 * The gallery's page (`npm run gallery`, gallery.html): without a state asked for (`?state=id`),
 * the list of every screen's states; with one, the app itself started on the phone and the server
 * that state scripts, led to the state by its taps. The page marks `data-gallery` on its root with the
 * state's id once the state shows, or with "failed" and why.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import 'virtual:quern-theme.css';
import '../../app/app.css';
import '../kit/kit.css';
import './gallery.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { App, buildServices } from '../../app/app.js';
import type { AppServices } from '../../app/app_services.js';
import { MiningServiceControl } from '../../mining/service_control.js';
import { Wallet } from '../../wallet/wallet.js';
import { lockWithPin } from '../lock/lock_flow.js';
import {
  BASE_REPLIES,
  GALLERY_NOW,
  GALLERY_PHRASE,
  GALLERY_PIN,
  GALLERY_STATES,
  type GalleryState,
} from './gallery_states.js';
import { runSteps, shown } from './gallery_steps.js';
import { scriptedPlatform } from './scripted_platform.js';

const slug = (screen: string) => 'screen-' + screen.toLowerCase().replace(/\W+/g, '-');

function StateList() {
  const screens = [...new Set(GALLERY_STATES.map((s) => s.screen))];
  return (
    <main className="quern-gallery">
      <h1>Quern screens</h1>
      <p>Each screen's states, over a scripted server and mining service. Back returns here.</p>
      {screens.map((screen) => (
        <section key={screen} aria-labelledby={slug(screen)}>
          <h2 id={slug(screen)}>{screen}</h2>
          <ul>
            {GALLERY_STATES.filter((s) => s.screen === screen).map((s) => (
              <li key={s.id}>
                <a href={`?state=${encodeURIComponent(s.id)}`}>{s.state}</a>
              </li>
            ))}
          </ul>
        </section>
      ))}
    </main>
  );
}

/** The phone as the state has it: the wallet stored, and behind the PIN where it says so. */
async function preparePhone(state: GalleryState, services: AppServices): Promise<void> {
  if (state.phone === 'empty') return;
  const { mnemonicStore, passkeys, preferences, clock, locks, pinWaitMeter } = services;
  await mnemonicStore.save(GALLERY_PHRASE);
  if (state.activity !== undefined) {
    const { address } = new Wallet(GALLERY_PHRASE);
    await services.activityStore.begin(address, state.activity.complete);
    const records = services.activityStore.forWallet(address);
    for (const payment of state.activity.sent ?? []) await records.recordSent(payment);
  }
  if (state.phone === 'pin')
    await lockWithPin(
      {
        store: mnemonicStore,
        // The phone was locked before the state begins: its backup is no part of the state.
        backup: { changeLock: (write) => write() },
        passkeys,
        preferences,
        clock,
        locks,
        meter: pinWaitMeter,
      },
      GALLERY_PHRASE,
      GALLERY_PIN,
    );
}

async function showState(root: HTMLElement, state: GalleryState): Promise<void> {
  document.title = `${state.screen}: ${state.state} — Quern gallery`;
  const platform = scriptedPlatform({
    now: GALLERY_NOW,
    replies: { ...BASE_REPLIES, ...state.replies },
    ...(state.service && { service: state.service }),
    ...(state.preferences && { preferences: state.preferences }),
    ...(state.batteryOptimisation && { batteryOptimisation: state.batteryOptimisation }),
  });
  const miningService = new MiningServiceControl(platform.foregroundService);
  await preparePhone(state, buildServices(platform, miningService));
  miningService.initMiningService();
  createRoot(root).render(<App platform={platform} miningService={miningService} />);
  await runSteps(state.steps ?? []);
  await shown(state.shows);
}

function main(): void {
  setupIonicReact({ mode: 'md' });
  const root = document.getElementById('root')!;
  // Each state is a page of its own, so another state is another phone.
  const id = new URLSearchParams(location.search).get('state');
  const state = GALLERY_STATES.find((s) => s.id === id);
  if (state === undefined) {
    document.title = 'Quern gallery';
    createRoot(root).render(<StateList />);
    root.dataset['gallery'] = 'list';
    return;
  }
  showState(root, state).then(
    () => (root.dataset['gallery'] = state.id),
    (error: unknown) => {
      root.dataset['gallery'] = 'failed';
      root.dataset['galleryError'] = String(error);
    },
  );
}

main();
