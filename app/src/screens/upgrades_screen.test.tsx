/*
 * Renders the upgrades screen from a JSON record of a miner and checks its texts, the label and
 * enabled state of its buttons, and the type text a press sends. `show` merges a test's overrides
 * into one base record and hands back the two mocked callbacks; `buttonOf` then finds a card's
 * button by the end of its accessible name. Because the lookup goes through that name, these tests
 * also hold the naming of the buttons in place.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { withProviders } from '../../test/support/render';
import { MinerState } from '../models/miner_state';
import { UpgradesScreen } from './upgrades_screen';

/**
 * In this record all eight buttons are enabled: no cost is negative, no skill level has reached 10
 * and there are points to spend. A test overrides just the field whose effect it checks.
 */
const base = {
  balance: 1234567,
  rigLevel: 3,
  speedLevel: 2,
  storageLevel: 1,
  batteryLevel: 4,
  coolingLevel: 5,
  skillOutputLevel: 2,
  skillStorageLevel: 3,
  skillOverclockLevel: 0,
  unspentSkillPoints: 2,
  rigUpgradeCost: 1500,
  speedUpgradeCost: 800,
  storageUpgradeCost: 600,
  batteryUpgradeCost: 700,
  coolingUpgradeCost: 900,
};

/**
 * The record goes through `MinerState.fromJson`, so the keys here are the JSON keys the model
 * reads. `busy` is a separate argument because it is a prop of the screen, not part of the miner.
 */
async function show(overrides: Partial<typeof base> = {}, busy = false) {
  const onUpgrade = jest.fn<(type: string) => void>();
  const onSkill = jest.fn<(type: string) => void>();
  await render(
    withProviders(
      <UpgradesScreen
        miner={MinerState.fromJson({ ...base, ...overrides })}
        busy={busy}
        onUpgrade={onUpgrade}
        onSkill={onSkill}
      />,
    ),
  );
  return { onUpgrade, onSkill };
}

/** The one button of the card whose title is `title`: its name ends with what it acts on. */
const buttonOf = (title: string) =>
  screen.getByRole('button', { name: new RegExp(` – ${title}( fejlesztése)?$`) });

/**
 * In the order of the cards on the screen; the press test relies on that order when it compares
 * the list of sent types.
 */
const components = ['Bányagép', 'Sebesség', 'Tároló', 'Akkumulátor', 'Hűtés'];
const skills = ['Termelési specialista', 'Mélyraktározás', 'Overclock mester'];

describe('UpgradesScreen', () => {
  it('lists the balance plainly, the five components and the three branches with their levels', async () => {
    await show();
    expect(screen.getByText('Fejlesztési egyenleg')).toBeOnTheScreen();
    expect(screen.getByText('1234567 OrlixBit')).toBeOnTheScreen();
    expect(screen.getByText('Bánya fejlesztések')).toBeOnTheScreen();
    expect(screen.getByText('Bányagép · Lv.3')).toBeOnTheScreen();
    expect(screen.getByText('Növeli az alap OrlixBit termelést.')).toBeOnTheScreen();
    expect(screen.getByText('Hűtés · Lv.5')).toBeOnTheScreen();
    expect(screen.getByText('Skill ágak')).toBeOnTheScreen();
    expect(screen.getByText('2 pont')).toBeOnTheScreen();
    // The figures 5 and 10 reach this sentence from the shared rule figures, so changing a rule
    // there changes the text expected here.
    expect(
      screen.getByText(
        'Minden 5. bányász szint után 1 skill pont jár. Egy ág maximum 10-es szintű.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Mélyraktározás · 3/10')).toBeOnTheScreen();
    expect(screen.getByText('+15 perc offline tárolás / szint')).toBeOnTheScreen();
    expect(buttonOf('Bányagép')).toHaveTextContent('1500');
    for (const title of [...components, ...skills]) expect(buttonOf(title)).toBeEnabled();
  });

  it.each([
    ['a negative cost is the highest level', -1, 'MAX', false],
    ['any negative cost', -250, 'MAX', false],
    ['a free upgrade can still be pressed', 0, '0', true],
    ['a price the balance may not cover is sent anyway', 99999999, '99999999', true],
  ])('component button: %s', async (_name, cost, label, enabled) => {
    // With a balance of 10 the price of 99999999 is far out of reach, yet its button stays
    // enabled: the screen looks at the sign of the cost, not at the balance.
    await show({ rigUpgradeCost: cost, balance: 10 });
    expect(buttonOf('Bányagép')).toHaveTextContent(label);
    if (enabled) expect(buttonOf('Bányagép')).toBeEnabled();
    else expect(buttonOf('Bányagép')).toBeDisabled();
    // A maxed component must not lock its neighbours.
    expect(buttonOf('Sebesség')).toBeEnabled();
  });

  it('disables every skill button without points, whatever the level', async () => {
    // Level 10 together with zero points shows that the label follows the level alone: this branch
    // reads `MAX`, while one at level 2 keeps `+1` although it is disabled too.
    await show({ unspentSkillPoints: 0, skillOverclockLevel: 10 });
    expect(screen.getByText('0 pont')).toBeOnTheScreen();
    expect(buttonOf('Termelési specialista')).toHaveTextContent('+1');
    expect(buttonOf('Overclock mester')).toHaveTextContent('MAX');
    for (const title of skills) expect(buttonOf(title)).toBeDisabled();
    for (const title of components) expect(buttonOf(title)).toBeEnabled();
  });

  it('stops a branch at level 10 and leaves the others open', async () => {
    await show({ unspentSkillPoints: 3, skillStorageLevel: 10 });
    expect(buttonOf('Mélyraktározás')).toHaveTextContent('MAX');
    expect(buttonOf('Mélyraktározás')).toBeDisabled();
    expect(buttonOf('Termelési specialista')).toBeEnabled();
    expect(buttonOf('Overclock mester')).toBeEnabled();
  });

  it('disables every button while busy', async () => {
    await show({}, true);
    for (const title of [...components, ...skills]) expect(buttonOf(title)).toBeDisabled();
  });

  it('sends each card its own type text, "storage" to both lists', async () => {
    const { onUpgrade, onSkill } = await show({ unspentSkillPoints: 5 });
    // Pressed one after another, each press awaited, so the recorded calls keep the order of the
    // cards.
    for (const title of components) await fireEvent.press(buttonOf(title));
    for (const title of skills) await fireEvent.press(buttonOf(title));
    expect(onUpgrade.mock.calls.map((c) => c[0])).toEqual([
      'rig',
      'speed',
      'storage',
      'battery',
      'cooling',
    ]);
    // `storage` appears in both lists, so it is the callback, not the text, that tells a component
    // from a skill branch.
    expect(onSkill.mock.calls.map((c) => c[0])).toEqual(['output', 'storage', 'overclock']);
  });
});
