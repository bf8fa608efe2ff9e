import type { ApiClient } from '../services/api_client';

export interface GamesHubScreenProps {
  api: ApiClient;
  onBalanceChanged: () => void;
}

// Placeholder until the games hub lands.
export function GamesHubScreen(_props: GamesHubScreenProps): null {
  return null;
}
