/*
 * Loads one game's leaderboard and shows it as a scrolling list. The state starts a load when it
 * is initialised, and the retry button and pull-to-refresh call the same `load` again. Two
 * nullable fields, the entries and the error text, decide which of three bodies is drawn: failure,
 * spinner or list. Rows appear in the order the server sent them, and the game key picks both the
 * board requested and the wording of each row's second line.
 */
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, List, Text, useTheme } from 'react-native-paper';

import type { LeaderboardEntry } from '../../models/game_models';
import { usePageStack } from '../../navigation/page_stack';
import { AppCard } from '../../theme';
import type { ApiClient } from '../../services/api_client';
import { BackAction } from '../../widgets/back_action';
import { ScreenState, useScreenState } from '../screen_state';
import { touchStyles } from '../../widgets/touch_target';
import { bannerLandmark, Main } from '../../widgets/landmark';
import { appBarStyle, appBarTitle } from '../../widgets/app_bar_title';

export const leaderboardTexts = {
  titleSuffix: ' · TOP 10',
  retry: 'Újrapróbálom',
  empty: 'Még nincs eredmény ezen a ranglistán.',
  back: 'Vissza',
} as const;

export interface LeaderboardScreenProps {
  api: ApiClient;
  /** The key sent to the server; it also picks the rows' second line. */
  game: string;
  /**
   * The game's display name; the header adds the TOP 10 suffix to it.
   */
  title: string;
}

/** The second line of a row: the wheel and the clicker repeat the score, the runs show their counts. */
export function leaderboardSubtitle(game: string, entry: LeaderboardEntry): string {
  // Any key other than `wheel` and `clicker` falls to the default, which serves `cloud` and
  // `runner`. A new game whose score needs its own wording needs a case here.
  switch (game) {
    case 'wheel':
      return `Összes keréknyeremény: ${entry.score} OrlixBit`;
    case 'clicker':
      return `Összes hitelesített kattintás: ${entry.score}`;
    default:
      return `Körök: ${entry.runs} · Felvett OrlixBit: ${entry.coins}`;
  }
}

export class _LeaderboardScreenState extends ScreenState<LeaderboardScreenProps> {
  /**
   * Null means no list yet, which draws the spinner; an empty array is a finished load without
   * results and draws the empty line.
   */
  _entries: readonly LeaderboardEntry[] | null = null;
  _error: string | null = null;

  protected override initState(): void {
    void this.load();
  }

  /**
   * Hands `run` the request and three callbacks: `start` clears the screen, then `done` or
   * `failed` fills in one of the two fields. A late answer after the screen has closed changes
   * nothing.
   */
  async load(): Promise<void> {
    await this.run(() => this.widget.api.leaderboard(this.widget.game), {
      // Both fields are cleared: an old error left in place would hide the spinner and even the
      // new list, since the body looks at the error first.
      start: () => {
        this._entries = null;
        this._error = null;
      },
      done: (entries) => {
        this._entries = entries;
      },
      failed: (text) => {
        this._error = text;
      },
    });
  }
}

export function LeaderboardScreen(props: LeaderboardScreenProps) {
  const s = useScreenState((w) => new _LeaderboardScreenState(w), props);
  const stack = usePageStack();
  const theme = useTheme();

  let body;
  // Checked before the entries, because they are still null after a failed load: the other way
  // round, a failure would show an endless spinner.
  if (s._error !== null) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centredText}>{s._error}</Text>
        <Button
          contentStyle={touchStyles.button}
          mode="contained"
          style={styles.retry}
          onPress={() => void s.load()}
        >
          {leaderboardTexts.retry}
        </Button>
      </View>
    );
  } else if (s._entries === null) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  } else {
    // `refreshing` can stay false: a pull calls `load`, which sets the entries to null, so the
    // centred spinner replaces the whole list until the answer comes.
    body = (
      <FlatList
        data={s._entries}
        // A TOP list is short: draw every row at once instead of windowing.
        initialNumToRender={Math.max(10, s._entries.length)}
        // Ranks may repeat on ties, so the position is the only stable key.
        keyExtractor={(_, index) => String(index)}
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void s.load()} />}
        ListEmptyComponent={<Text style={styles.centredText}>{leaderboardTexts.empty}</Text>}
        renderItem={({ item }) => (
          <AppCard>
            <List.Item
              title={item.name}
              titleStyle={styles.name}
              description={leaderboardSubtitle(s.widget.game, item)}
              // Room for a long name or line on a narrow screen or with a large font.
              titleNumberOfLines={2}
              descriptionNumberOfLines={3}
              left={() => (
                <View style={[styles.rank, { backgroundColor: theme.colors.primaryContainer }]}>
                  <Text
                    variant="labelLarge"
                    style={{ color: theme.colors.onPrimaryContainer, fontWeight: '700' }}
                  >
                    {`${item.rank}.`}
                  </Text>
                </View>
              )}
              right={() => (
                <Text variant="titleLarge" style={styles.score}>
                  {String(item.score)}
                </Text>
              )}
            />
          </AppCard>
        )}
      />
    );
  }

  // The header stands outside the changing body, so the back arrow works while loading and after a
  // failure too.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={appBarStyle} {...bannerLandmark}>
        <BackAction label={leaderboardTexts.back} onPress={() => stack.pop()} />
        {appBarTitle(`${props.title}${leaderboardTexts.titleSuffix}`)}
      </Appbar.Header>
      <Main>{body}</Main>
    </View>
  );
}

/**
 * The rank badge's radius of 20 is half its width and height of 40, which makes it a circle;
 * change the three together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center', padding: 16 },
  retry: { marginTop: 12 },
  list: { flexGrow: 1, padding: 12, gap: 8 },
  name: { fontWeight: '700' },
  rank: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginLeft: 8,
  },
  // Apart from the row's text, which wraps before it rather than running into it.
  score: { fontWeight: '900', alignSelf: 'center', marginLeft: 12 },
});
