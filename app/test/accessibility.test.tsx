// Each screen as a screen reader meets it: every control found by its role and its Hungarian name
// (never an icon's glyph), and the counters read as texts.
import { describe, expect, it } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { ClickerScreen } from '../src/screens/games/clicker_screen';
import { CloudDashScreen } from '../src/screens/games/cloud_dash_screen';
import { LeaderboardScreen } from '../src/screens/games/leaderboard_screen';
import { RunnerScreen } from '../src/screens/games/runner_screen';
import { WheelScreen } from '../src/screens/games/wheel_screen';
import { LoginScreen } from '../src/screens/login_screen';
import { MinerScreen } from '../src/screens/miner_screen';
import type { ApiClient } from '../src/services/api_client';
import { hubJson } from './support/games';
import {
  FakeHttp,
  MemoryStorage,
  makeApi,
  settle,
  signedInApi,
  linkedAccount,
  type Route,
} from './support/fake_server';
import { withProviders } from './support/render';

const minerJson = {
  balance: 389,
  rigLevel: 1,
  speedLevel: 1,
  storageLevel: 1,
  batteryLevel: 1,
  coolingLevel: 1,
  unspentSkillPoints: 2,
  energy: 80,
  maxEnergy: 100,
  heat: 10,
  maxHeat: 100,
  xp: 0,
  minerLevel: 1,
  lifetimeMined: 0,
  productionPerMinute: 5,
  storedReward: 40,
  rigUpgradeCost: 100,
  speedUpgradeCost: 200,
  storageUpgradeCost: 300,
  batteryUpgradeCost: 400,
  coolingUpgradeCost: 500,
};

const routes: Record<string, Route> = {
  '/api/orlixbit/state': { json: minerJson },
  '/api/orlixbit/games/state': { json: hubJson },
  '/api/orlixbit/games/leaderboard': {
    json: { entries: [{ rank: 1, name: 'DemoMiner', score: 900, runs: 2, coins: 30 }] },
  },
  '/api/auth/me': { json: linkedAccount },
};

interface Case {
  screen: string;
  build: (api: ApiClient) => ReactElement;
  /** Every button on screen, by its accessible name. */
  buttons: string[];
  /** Other things a screen reader must find: by role and name, or a text by its label. */
  also?: [role: 'heading' | 'text' | 'progressbar', name: string][];
  signedOut?: boolean;
  /** What the player does first to reach the screen. */
  reach?: () => Promise<void>;
}

const noop = () => {};
const gameProps = (api: ApiClient) => ({ api, onBalanceChanged: noop });
const appBar = ['Frissítés', 'Kijelentkezés'];
// Paper's bottom bar gives its destinations the button role on the phone (tabs in the browser).
const tabs = ['Bánya', 'Fejlesztés', 'Játékok'];
const miner = (api: ApiClient) => <MinerScreen api={api} onSessionChanged={noop} />;

/** The bottom bar takes presses only once it has been laid out, as on a device. */
async function chooseTab(label: string): Promise<void> {
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 720, width: 400, height: 80 } },
  });
  await fireEvent.press(screen.getByRole('button', { name: label }));
  await act(settle);
}

const cases: Case[] = [
  {
    screen: 'the login screen',
    build: (api) => <LoginScreen api={api} onSessionChanged={noop} />,
    buttons: ['Jelszó megjelenítése', 'BEJELENTKEZÉS'],
    also: [['heading', 'Orlix Miner']],
    signedOut: true,
  },
  {
    screen: 'the mine page',
    build: miner,
    // Hidden tabs are left out, as a screen reader leaves them out.
    buttons: [...appBar, 'KITERMELÉS BEGYŰJTÉSE', 'OVERCLOCK · -20 energia · +25 hő', ...tabs],
    also: [
      ['progressbar', 'Energia'],
      ['progressbar', 'Hő'],
    ],
  },
  {
    screen: 'the upgrades tab',
    build: miner,
    reach: () => chooseTab('Fejlesztés'),
    // A price or "+1" alone says nothing: each is named by what it buys, its label first.
    buttons: [
      ...appBar,
      '100 OrlixBit – Bányagép fejlesztése',
      '200 OrlixBit – Sebesség fejlesztése',
      '300 OrlixBit – Tároló fejlesztése',
      '400 OrlixBit – Akkumulátor fejlesztése',
      '500 OrlixBit – Hűtés fejlesztése',
      '+1 – Termelési specialista',
      '+1 – Mélyraktározás',
      '+1 – Overclock mester',
      ...tabs,
    ],
    also: [['text', 'Elkölthető skill pont: 2']],
  },
  {
    screen: 'the games hub',
    build: miner,
    reach: () => chooseTab('Játékok'),
    buttons: [
      ...appBar,
      ...['JÁTÉK', 'TOP 10'].flatMap((label) =>
        ['Felhőfutam', 'Bányajárat Futam', 'Szerencsekerék', 'Bánya-kattintó'].map(
          (game) => `${label} – ${game}`,
        ),
      ),
      ...tabs,
    ],
    also: [['text', 'Egyenleg: 1234 OrlixBit']],
  },
  {
    screen: 'the clicker',
    build: (api) => <ClickerScreen {...gameProps(api)} />,
    buttons: [
      'Vissza',
      'TOP 10',
      'BÁNYÁSSZ! +3 pont/katt',
      '250 OrlixBit – Csákány fejlesztése',
      '400 OrlixBit – Bányakocsi fejlesztése',
    ],
  },
  {
    screen: 'the wheel',
    build: (api) => <WheelScreen {...gameProps(api)} />,
    buttons: ['Vissza', 'TOP 10', 'PÖRGETÉS · 150 OrlixBit'],
  },
  {
    screen: 'the cloud run',
    build: (api) => <CloudDashScreen {...gameProps(api)} />,
    buttons: ['Vissza', 'TOP 10', 'JÁTÉK INDÍTÁSA'],
    also: [
      ['text', 'SCORE: 0'],
      ['text', 'ORLIXBIT: 0'],
    ],
  },
  {
    screen: 'the runner',
    build: (api) => <RunnerScreen {...gameProps(api)} />,
    buttons: ['Vissza', 'TOP 10', 'FUTAM INDÍTÁSA'],
    also: [['text', 'SCORE: 0']],
  },
  {
    screen: 'a TOP 10',
    build: (api) => <LeaderboardScreen api={api} game="cloud" title="Felhőfutam" />,
    buttons: ['Vissza'],
  },
];

describe('accessibility', () => {
  it.each(cases.map((c) => [c.screen, c] as const))('%s', async (_name, c) => {
    const http = new FakeHttp(routes);
    const api = c.signedOut ? makeApi(http, new MemoryStorage()) : signedInApi(http);
    await render(withProviders(c.build(api)));
    await act(settle);

    await c.reach?.();

    const wanted = new Map<string, number>();
    for (const name of c.buttons) wanted.set(name, (wanted.get(name) ?? 0) + 1);
    for (const [name, count] of wanted) {
      expect([name, screen.queryAllByRole('button', { name }).length]).toEqual([name, count]);
    }
    // No other button: one named by a glyph, or a chip read as a button, would be counted here.
    expect(screen.getAllByRole('button')).toHaveLength(c.buttons.length);
    for (const [role, name] of c.also ?? []) {
      if (role === 'text') expect(screen.getByLabelText(name)).toBeOnTheScreen();
      else expect(screen.getByRole(role, { name })).toBeOnTheScreen();
    }
  });
});
