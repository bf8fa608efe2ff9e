import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Appbar } from 'react-native-paper';

import { usePageStack } from '../../navigation/page_stack';
import type { ApiClient } from '../../services/api_client';
import { BackAction } from '../../widgets/back_action';
import { LeaderboardScreen } from './leaderboard_screen';
import { touchStyles } from '../../widgets/touch_target';
import { appBarStyle, appBarTitle } from '../../widgets/app_bar_title';
import { Tooltip } from '../../widgets/tooltip';
import { bannerLandmark } from '../../widgets/landmark';

export const backLabel = 'Vissza';
export const leaderboardLabel = 'TOP 10';

export interface GameAppBarProps {
  api: ApiClient;
  /** The game's leaderboard key: "clicker", "cloud", "runner" or "wheel". */
  game: string;
  /** The game's display name, shown here and on its leaderboard page. */
  title: string;
}

// Made once: the action cross-fades whenever its icon changes, and a game redraws on every tap or tick.
function TrophyIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="emoji-events" size={size} color={color} />;
}

/**
 * The app bar of every game page: back arrow, the game's title and the trophy button that opens the
 * game's TOP 10. The game does not wait for the leaderboard page, so its promise is left alone.
 */
export function GameAppBar({ api, game, title }: GameAppBarProps) {
  const stack = usePageStack();
  return (
    <Appbar.Header style={appBarStyle} {...bannerLandmark}>
      <BackAction label={backLabel} onPress={() => stack.pop()} />
      {appBarTitle(title)}
      <Tooltip title={leaderboardLabel}>
        <Appbar.Action
          style={touchStyles.icon}
          accessibilityLabel={leaderboardLabel}
          icon={TrophyIcon}
          onPress={() => {
            void stack.push(<LeaderboardScreen api={api} game={game} title={title} />);
          }}
        />
      </Tooltip>
    </Appbar.Header>
  );
}
