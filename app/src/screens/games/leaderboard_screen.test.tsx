/*
 * Tests the leaderboard at two levels. Most cases render the screen over a fake server that
 * answers the leaderboard path, let the load settle and read the visible text. The last case
 * drives the state object by hand, because it has to stop between the start of a reload and its
 * answer.
 */
import { describe, expect, it } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LeaderboardEntry } from '../../models/game_models';
import {
  LeaderboardScreen,
  _LeaderboardScreenState,
  leaderboardSubtitle,
} from './leaderboard_screen';
import {
  FakeHttp,
  deferred,
  settle,
  signedInApi,
  type Answer,
} from '../../../test/support/fake_server';
import { withProviders } from '../../../test/support/render';

const board = '/api/orlixbit/games/leaderboard';
/**
 * Score, runs and coins all differ, so a second line built from the wrong field fails its case.
 */
const entry = new LeaderboardEntry({ rank: 3, name: 'Alex', score: 900, runs: 12, coins: 345 });

describe('leaderboard rows', () => {
  it.each([
    ['wheel', 'Összes keréknyeremény: 900 OrlixBit'],
    ['clicker', 'Összes hitelesített kattintás: 900'],
    ['cloud', 'Körök: 12 · Felvett OrlixBit: 345'],
    ['runner', 'Körök: 12 · Felvett OrlixBit: 345'],
  ])('%s shows its own second line', (game, line) => {
    expect(leaderboardSubtitle(game, entry)).toBe(line);
  });

  it('keeps the server order and shows more than ten rows', async () => {
    // Deliberately unsorted and longer than ten: the screen must neither sort nor cut.
    const entries = Array.from({ length: 12 }, (_, i) => ({
      rank: 12 - i,
      name: `P${i}`,
      score: i * 10,
    }));
    const http = new FakeHttp({ [board]: { json: { entries } } });
    await render(
      withProviders(
        <LeaderboardScreen api={signedInApi(http)} game="clicker" title="Bánya-kattintó" />,
      ),
    );
    // The load starts as the screen mounts; settling inside `act` lets its answer reach the screen
    // before anything is read.
    await act(settle);

    expect(screen.getByText('Bánya-kattintó · TOP 10')).toBeTruthy();
    const names = screen.getAllByText(/^P\d+$/).map((node) => node.props.children);
    // The names are P0 to P11 while the ranks run from 12 down to 1, so sorting by rank would
    // reverse the list and fail here.
    expect(names).toEqual(entries.map((e) => e.name));
    expect(screen.getByText('1.')).toBeTruthy();
    expect(screen.getByText('12.')).toBeTruthy();
    // The last row, i = 11, has a score of 11 * 10 = 110; finding it shows that rows past the
    // tenth are drawn.
    expect(screen.getByText('Összes hitelesített kattintás: 110')).toBeTruthy();
    expect(new URL(http.sent[0].url).searchParams.get('game')).toBe('clicker');
  });

  it('shows the empty line for an empty list', async () => {
    const http = new FakeHttp({ [board]: { json: { entries: [] } } });
    await render(
      withProviders(
        <LeaderboardScreen api={signedInApi(http)} game="wheel" title="Szerencsekerék" />,
      ),
    );
    await act(settle);
    expect(screen.getByText('Még nincs eredmény ezen a ranglistán.')).toBeTruthy();
  });
});

describe('leaderboard loading', () => {
  it('shows the failure with a retry that loads again', async () => {
    // Taken one per request: the first load gets the failure, the retry gets the list.
    const answers: Answer[] = [
      { status: 503, json: { error: 'A ranglista most nem érhető el.' } },
      { json: { entries: [{ rank: 1, name: 'Steve', score: 5, runs: 2, coins: 9 }] } },
    ];
    const http = new FakeHttp({ [board]: () => answers.shift() ?? {} });
    await render(
      withProviders(<LeaderboardScreen api={signedInApi(http)} game="cloud" title="Felhőfutam" />),
    );
    await act(settle);

    expect(screen.getByText('A ranglista most nem érhető el.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Újrapróbálom' }));
    await act(settle);
    expect(screen.queryByText('A ranglista most nem érhető el.')).toBeNull();
    expect(screen.getByText('Körök: 2 · Felvett OrlixBit: 9')).toBeTruthy();
  });

  it('clears the list while reloading, and ignores an answer after closing', async () => {
    // Holds back the second answer, so the test decides when the reload ends.
    const pending = deferred<Answer>();
    const answers: (Answer | Promise<Answer>)[] = [
      { json: { entries: [{ name: 'A' }] } },
      pending.promise,
    ];
    const http = new FakeHttp({ [board]: () => answers.shift() ?? {} });
    const state = new _LeaderboardScreenState({
      api: signedInApi(http),
      game: 'runner',
      title: 'Bányajárat Futam',
    });
    state.attach();
    await settle();
    expect(state._entries?.map((e) => e.name)).toEqual(['A']);

    // Not awaited yet: the next two checks need the moment when the old list is gone and the
    // answer is still open.
    const reload = state.load();
    expect(state._entries).toBeNull();
    expect(state._error).toBeNull();
    // The order matters: detaching comes before the answer, so the list must stay null as the
    // reload's start left it. Were the late answer stored, the list would hold B.
    state.detach();
    pending.resolve({ json: { entries: [{ name: 'B' }] } });
    await reload;
    expect(state._entries).toBeNull();
  });
});
