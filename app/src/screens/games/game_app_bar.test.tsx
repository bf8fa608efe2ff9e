/*
 * Checks the app bar against a fake page stack and a fake server: the back arrow pops one page,
 * the trophy pushes a leaderboard page with the bar's own props, and a redraw leaves the trophy
 * icon alone.
 */
import { describe, expect, it } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { GameAppBar } from './game_app_bar';
import { LeaderboardScreen } from './leaderboard_screen';
import { FakeHttp, signedInApi } from '../../../test/support/fake_server';
import { FakePageStack, withProviders } from '../../../test/support/render';

describe('game app bar', () => {
  it('goes back, and opens the game’s TOP 10 without waiting for it', async () => {
    const stack = new FakePageStack();
    const api = signedInApi(new FakeHttp());
    await render(withProviders(<GameAppBar api={api} game="cloud" title="Felhőfutam" />, stack));

    expect(screen.getByText('Felhőfutam')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'TOP 10' }));
    expect(stack.pages).toHaveLength(1);
    // The pushed page is checked as an element, by its type and props, so the leaderboard's own
    // content plays no part here.
    expect(stack.pages[0].type).toBe(LeaderboardScreen);
    expect(stack.pages[0].props).toMatchObject({ api, game: 'cloud', title: 'Felhőfutam' });

    await fireEvent.press(screen.getByRole('button', { name: 'Vissza' }));
    expect(stack.pops).toBe(1);
  });

  it('keeps its icons still when the game redraws', async () => {
    const api = signedInApi(new FakeHttp());
    // Builds a new element on each call; handing the same one to `rerender` would let React skip
    // the bar and prove nothing.
    const bar = () => withProviders(<GameAppBar api={api} game="clicker" title="Bánya-kattintó" />);
    const { rerender } = await render(bar());
    await rerender(bar());
    // A changed icon is drawn twice while it cross-fades, the old one half-turned.
    expect(screen.queryAllByTestId('cross-fade-icon-previous')).toHaveLength(0);
  });
});
